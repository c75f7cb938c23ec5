import { shallowReactive } from 'vue';
import type { ImageURI } from '../../platform/files';
import type { Result } from '../../platform/result';

/** Whether a service worker serves the app's files (the /fs/ paths) to this page. */
function filesServed(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.serviceWorker?.controller);
}

/**
 * The addresses of the pictures a screen shows. While a service worker serves the app's files a
 * picture's own URL is used; before that (the first visit, until the worker takes control) the
 * picture is read through the file system into an object URL: `request` starts that read, and
 * `get` gives undefined until it is done; the screen follows the change. A picture that cannot be
 * read falls back to its own URL.
 */
export class PictureUrls {
  private readonly urls = shallowReactive(new Map<ImageURI, string>());
  private readonly loading = new Set<ImageURI>();
  private readonly created: string[] = [];
  private disposed = false;

  constructor(
    private readonly read: (uri: ImageURI) => Promise<Result<Blob>>,
    private readonly served: () => boolean = filesServed,
  ) {}

  /** The address to show for the picture, once known. Starts nothing. */
  get(uri: ImageURI | undefined): string | undefined {
    if (!uri) return undefined;
    return this.served() ? uri : this.urls.get(uri);
  }

  /** Starts reading the picture, unless its address is known or being read. */
  request(uri: ImageURI | undefined): void {
    if (!uri || this.served() || this.urls.has(uri)) return;
    if (this.loading.has(uri) || this.disposed) return;
    this.loading.add(uri);
    void this.read(uri).then((result) => {
      this.loading.delete(uri);
      if (this.disposed) return;
      if (!result.ok) {
        this.urls.set(uri, uri);
        return;
      }
      const url = URL.createObjectURL(result.value);
      this.created.push(url);
      this.urls.set(uri, url);
    });
  }

  /** Frees every object URL; later reads are not started. */
  dispose(): void {
    this.disposed = true;
    for (const url of this.created) URL.revokeObjectURL(url);
    this.created.length = 0;
    this.urls.clear();
  }
}
