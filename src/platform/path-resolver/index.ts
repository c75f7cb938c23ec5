import type { Result } from '../result';

/** Android: turns a picked picture's URL into its file URL. */
export interface FilePathResolver {
  resolveNativePath(url: string): Promise<Result<string>>;
}
