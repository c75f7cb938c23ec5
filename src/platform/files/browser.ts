import { attempt, fail, ok, type Result } from '../result';
import type { FileEntry, FileSystem, ImageURI } from './index';
import { isSafeFileName } from './names';
import { KeyedQueue } from './serial';
import { pictureTypeOf } from '../../../common/picture-type';

/** The Cache Storage cache that holds the app's files; the service worker serves from it. */
export const FILES_CACHE_NAME = 'app-fs';

/** The part of a Cache that the file system uses. */
export interface CacheLike {
  match(request: string): Promise<Response | undefined>;
  put(request: string, response: Response): Promise<void>;
  delete(request: string): Promise<boolean>;
  keys(): Promise<ReadonlyArray<{ readonly url: string }>>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
}

export interface CacheStorageFileSystemOptions {
  /** Scheme, host and port of the page; `location.origin` by default. */
  origin?: string;
  caches?: CacheStorageLike;
  fetch?: typeof fetch;
}

/** The picture format told by the first bytes, else the Blob's own type. */
async function contentTypeOf(data: Blob): Promise<string> {
  return (await pictureTypeOf(data))?.mime ?? (data.type || 'application/octet-stream');
}

function withoutQuery(url: URL): string {
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * Files in a browser: one Cache Storage cache, each file a Response keyed by its absolute URL under
 * the page's origin (`/fs/data/`, `/fs/external-cache/`, `/fs/cache/`). The service worker serves
 * these URLs to `<img>`; `readFile` reads the cache itself, so it works without the worker.
 * Directories are only URL prefixes: writing into a removed directory makes it again.
 */
export class CacheStorageFileSystem implements FileSystem {
  readonly dataDirectory: string;
  readonly externalCacheDirectory: string;
  readonly cacheDirectory: string;
  private readonly root: string;
  private readonly origin: string;
  private cache: Promise<CacheLike> | null = null;
  /** The writes of one file follow one another. */
  private readonly writes = new KeyedQueue();

  constructor(private readonly options: CacheStorageFileSystemOptions = {}) {
    this.origin = new URL(options.origin ?? globalThis.location.origin).origin;
    this.root = this.origin + '/fs/';
    this.dataDirectory = this.root + 'data/';
    this.externalCacheDirectory = this.root + 'external-cache/';
    this.cacheDirectory = this.root + 'cache/';
  }

  private open(): Promise<CacheLike> {
    if (!this.cache) {
      const storage = this.options.caches ?? (globalThis.caches as CacheStorageLike | undefined);
      const opening = storage
        ? storage.open(FILES_CACHE_NAME)
        : Promise.reject(new Error('Cache Storage is not available'));
      this.cache = opening;
      opening.catch(() => {
        if (this.cache === opening) this.cache = null;
      });
    }
    return this.cache;
  }

  /** The URL for a path under /fs/, or null when it lies elsewhere. */
  private ownUrl(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url, this.origin);
    } catch {
      return null;
    }
    const href = withoutQuery(parsed);
    return href.startsWith(this.root) ? href : null;
  }

  async writeFile(directory: string, name: string, data: Blob, replace: boolean): Promise<Result<FileEntry>> {
    const dir = directory.endsWith('/') ? this.ownUrl(directory) : null;
    if (!dir || !dir.endsWith('/')) return fail(`${directory} is not a directory of the app`);
    if (!isSafeFileName(name)) return fail('not a valid file name');
    const url = dir + encodeURIComponent(name);
    return this.writes.run(url, async () => {
      const written = await attempt(async () => {
        const cache = await this.open();
        if (!replace && (await cache.match(url))) return false;
        const type = await contentTypeOf(data);
        const headers = { 'Content-Type': type, 'Content-Length': String(data.size) };
        await cache.put(url, new Response(data, { headers }));
        return true;
      }, `writing ${name} failed`);
      if (!written.ok) return written;
      if (!written.value) return fail(`${name} exists`);
      return ok({ name, url });
    });
  }

  async readFile(url: ImageURI): Promise<Result<Blob>> {
    const own = this.ownUrl(url);
    if (own) {
      return attempt(async () => {
        const cache = await this.open();
        const hit = await cache.match(own);
        if (!hit) throw new Error(`${own} not found`);
        return hit.blob();
      }, `reading ${url} failed`);
    }
    // Pictures from elsewhere (the camera's blob: URLs, data: URLs): whatever fetch reads.
    const fetcher = this.options.fetch ?? globalThis.fetch;
    return attempt(async () => {
      const response = await fetcher(url);
      if (!response.ok) throw new Error(`reading ${url} failed with HTTP ${response.status}`);
      return response.blob();
    }, `reading ${url} failed`);
  }

  /** A lookup in the cache: the stored body stays unread. */
  async hasFile(url: ImageURI): Promise<boolean> {
    const own = this.ownUrl(url);
    if (!own) return (await this.readFile(url)).ok;
    const found = await attempt(async () => (await (await this.open()).match(own)) !== undefined);
    return found.ok && found.value;
  }

  async removeDirectory(parent: string, name: string): Promise<Result> {
    if (!isSafeFileName(name)) return fail('not a valid directory name');
    const prefix = this.ownUrl(parent + encodeURIComponent(name) + '/');
    if (!prefix || !prefix.endsWith('/')) return fail(`${parent}${name} is not a directory of the app`);
    return attempt(async () => {
      const cache = await this.open();
      const inside = (await cache.keys()).filter((k) => k.url.startsWith(prefix));
      await Promise.all(inside.map((k) => cache.delete(k.url)));
    }, `removing ${name} failed`);
  }
}

/**
 * The service worker's answer to a GET of a file URL: the stored file, or 404 when there is none.
 * The query and fragment play no part.
 */
export async function serveFile(request: Request, storage?: CacheStorageLike): Promise<Response> {
  try {
    const cache = await (storage ?? (globalThis.caches as CacheStorageLike)).open(FILES_CACHE_NAME);
    const hit = await cache.match(withoutQuery(new URL(request.url)));
    if (hit) return hit;
    return new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
  } catch {
    return new Response('file store unavailable', { status: 503, headers: { 'Content-Type': 'text/plain' } });
  }
}
