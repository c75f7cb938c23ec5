import type { ImageURI } from '../../platform/files';
import { ok, type Result } from '../../platform/result';
import { cacheDirectoryOf, cacheFileName } from '../../services';
import type { AppServices } from '../../shell/app-services';

/** Writes the bytes to a new file of the cache directory, named by the time; gives its URL. */
export async function writeCacheFile(
  deps: Pick<AppServices, 'files' | 'clock'>,
  data: Blob,
): Promise<Result<ImageURI>> {
  const { files, clock } = deps;
  const written = await files.writeFile(cacheDirectoryOf(files), cacheFileName(clock), data, false);
  return written.ok ? ok(written.value.url) : written;
}
