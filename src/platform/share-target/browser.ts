import { PendingShares } from './index';
import type { CachesLike } from './web-inbox';
import { SHARE_PARAM } from './web-target';

/**
 * The installed web app's share target: at start, the share that the service worker kept for
 * this page, named by the start address's `?share=` (which is taken off the address at once, so
 * that a reload does not open it again). Every other kept share is removed then too.
 */
export class WebShareTarget extends PendingShares {
  /** Settles once the inbox has been read and emptied. */
  readonly taken: Promise<void>;

  constructor(
    win: Window = window,
    caches: CachesLike | undefined = globalThis.caches,
    scope = new URL(import.meta.env?.BASE_URL ?? '/', win.location.origin).href,
  ) {
    super();
    const address = new URL(win.location.href);
    const id = address.searchParams.get(SHARE_PARAM);
    if (id !== null) {
      address.searchParams.delete(SHARE_PARAM);
      win.history.replaceState(win.history.state, '', address.href);
    }
    const lost = () => {
      if (id !== null) this.receive({ files: [], hasText: false });
    };
    // The inbox's code comes after the first download: it has nothing to do before the home screen.
    this.taken = caches
      ? import('./web-inbox')
          .then(({ takeShare }) => takeShare(id, scope, caches))
          .then((share) => {
            if (share) this.receive(share);
          }, lost)
      : Promise.resolve().then(lost);
  }
}
