import type { CacheLike, CacheStorageLike } from '../platform/files/browser';

/**
 * Cache Storage in memory, for the browser file system and the service worker's file route:
 * responses kept by URL, each handed out as a fresh clone. `failPuts` makes writes reject.
 */
export class MemoryCache implements CacheLike {
  readonly entries = new Map<string, Response>();
  failPuts = false;

  private static key(request: string): string {
    const url = new URL(request);
    url.hash = '';
    return url.href;
  }

  async match(request: string): Promise<Response | undefined> {
    return this.entries.get(MemoryCache.key(request))?.clone();
  }
  async put(request: string, response: Response): Promise<void> {
    if (this.failPuts) throw new Error('QuotaExceededError');
    // Like the real thing, the body is read in full before the entry exists.
    const body = await response.arrayBuffer();
    this.entries.set(
      MemoryCache.key(request),
      new Response(body, { status: response.status, headers: response.headers }),
    );
  }
  async delete(request: string): Promise<boolean> {
    return this.entries.delete(MemoryCache.key(request));
  }
  async keys(): Promise<ReadonlyArray<{ readonly url: string }>> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

export class MemoryCacheStorage implements CacheStorageLike {
  readonly caches = new Map<string, MemoryCache>();
  async open(name: string): Promise<MemoryCache> {
    let cache = this.caches.get(name);
    if (!cache) this.caches.set(name, (cache = new MemoryCache()));
    return cache;
  }
}
