import { fail, type Result } from '../result';
import type { FilePathResolver } from './index';

/**
 * A browser has no device file paths; the home screen asks for one only on Android, so this
 * answers every question with a failure.
 */
export class BrowserFilePathResolver implements FilePathResolver {
  async resolveNativePath(_url: string): Promise<Result<string>> {
    return fail('there are no device file paths in a browser');
  }
}
