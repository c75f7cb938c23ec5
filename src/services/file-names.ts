import type { Clock } from '../platform/clock';
import type { FileSystem } from '../platform/files';

export { isSafeFileName } from '../platform/files/names';

/**
 * The last number issued for each clock. The app has one clock, so names are unique across the
 * run; a test with a clock of its own starts from that clock's time.
 */
const lastIssued = new WeakMap<Clock, number>();

/**
 * A new cache file name: the current milliseconds in decimal followed by ".jpeg". Two names asked
 * for in the same millisecond still differ: a number is never lower than or equal to the last one
 * issued, so a second name in a millisecond takes the next millisecond's number.
 */
export function cacheFileName(clock: Clock): string {
  const now = Math.floor(clock.now());
  const last = lastIssued.get(clock);
  const next = last !== undefined && now <= last ? last + 1 : now;
  lastIssued.set(clock, next);
  return `${next}.jpeg`;
}

/** Where styled pictures and blends go: the external cache directory, else the cache directory. */
export function cacheDirectoryOf(fs: FileSystem): string {
  return fs.externalCacheDirectory ?? fs.cacheDirectory;
}

/** The folder, inside the cache directory, of the app's copies of picked and shared pictures. */
export const PICKED_FOLDER = 'picked';

/**
 * Where the app keeps its copies of the pictures it is given (a gallery pick, a shared picture):
 * the cache directory's "picked" folder, which start-up removes with everything in it.
 */
export function pickedDirectoryOf(fs: Pick<FileSystem, 'cacheDirectory'>): string {
  return `${fs.cacheDirectory}${PICKED_FOLDER}/`;
}
