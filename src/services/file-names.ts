import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';

/**
 * A new cache file name: the current milliseconds in decimal followed by ".jpeg". Two names asked
 * for in the same millisecond still differ.
 */
export function cacheFileName(clock: Clock): string {
  void clock;
  throw new Error('not implemented');
}

/** Where styled pictures and blends go: the external cache directory, else the cache directory. */
export function cacheDirectoryOf(fs: FileSystem): string {
  return fs.externalCacheDirectory ?? fs.cacheDirectory;
}
