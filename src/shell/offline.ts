import type { DebugLog } from '../platform/log';
import { withTimeLimit } from '../platform/result';

/** How long to watch for the service worker taking control of the page before saying it did not. */
const WORKER_CONTROL_LIMIT_MS = 5000;

/**
 * Registers the service worker (production builds only) and resolves once it controls the page,
 * or after the time limit. The worker serves the stored files (`/fs/...`) to `<img>`, and on the
 * first visit it controls the page only once it has installed and claimed it.
 */
export async function startServiceWorker(
  log: DebugLog,
  limitMs = WORKER_CONTROL_LIMIT_MS,
  nav: Navigator = navigator,
): Promise<void> {
  const workers = nav.serviceWorker;
  if (!workers || !import.meta.env.PROD) return;
  const controlled = new Promise<void>((resolve) => {
    if (workers.controller) resolve();
    else workers.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  try {
    await workers.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  } catch (error) {
    log.log(`The service worker could not be registered: ${String(error)}`);
    return;
  }
  if ((await withTimeLimit(controlled, limitMs, () => 'late' as const)) === 'late')
    log.log(`The service worker took no control within ${limitMs} ms`);
}

/** Asks the browser to keep the app's storage (catalogue, token, pictures) under storage pressure. */
export async function requestPersistentStorage(log: DebugLog, nav: Navigator = navigator): Promise<void> {
  try {
    if (!nav.storage?.persist) return;
    if (await nav.storage.persisted?.()) return;
    const granted = await nav.storage.persist();
    log.log(granted ? 'Persistent storage granted' : 'Persistent storage not granted');
  } catch (error) {
    log.log(`Persistent storage could not be requested: ${String(error)}`);
  }
}
