/// <reference lib="webworker" />
// The service worker: the app starts offline from its precached shell, and the files the app
// writes (catalogue previews, styled pictures) are served from Cache Storage under /fs/.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { serveFile } from './platform/files/browser';
import { keepShare, SHARE_TARGET_PATH } from './platform/share-target/web-inbox';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// The build's files: the app shell, its lazy pages, the texts and the shipped pictures.
precacheAndRoute(self.__WB_MANIFEST);

const scope = new URL(self.registration.scope);
const filesPath = new URL('fs/', scope).pathname;
const serverPath = new URL('fst/', scope).pathname;
const sharePath = new URL(SHARE_TARGET_PATH, scope).pathname;

/**
 * Whether a post to the share target comes from the system's share sheet, or from a page of the
 * app's own origin. A service worker is not shown `Sec-Fetch-Site`, so the post's `Origin` decides:
 * the share sheet's navigation has none of its own ("null", or no header), the app's pages name
 * theirs, and any other origin is refused. A page that sends no referrer sends "null" as well, and is
 * not told from the share sheet.
 */
function fromShareSheetOrApp(request: Request): boolean {
  const origin = request.headers.get('Origin');
  return origin === null || origin === 'null' || origin === scope.origin;
}

// A picture shared to the installed app (the manifest's share_target): kept for the app, which
// the page is then sent to, as a GET so that a reload does not post the share again. A post from
// another origin is refused and nothing of it is kept.
registerRoute(
  ({ url }) => url.origin === scope.origin && url.pathname === sharePath,
  async ({ request }) => {
    if (!fromShareSheetOrApp(request)) {
      return new Response('Only the share sheet shares pictures with Mirelo.', {
        status: 403,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      });
    }
    const form = await request.formData().catch(() => null);
    return Response.redirect(await keepShare(form, scope.href, caches), 303);
  },
  'POST',
);

registerRoute(
  ({ url, request }) =>
    url.origin === scope.origin && url.pathname.startsWith(filesPath) && request.method === 'GET',
  ({ request }) => serveFile(request),
);

// Any page address (a reload on #/settings, or a path the server would answer with the app)
// opens the precached app shell, also offline.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [new RegExp(`^${serverPath}`), new RegExp(`^${filesPath}`)],
  }),
);
