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

// A picture shared to the installed app (the manifest's share_target): kept for the app, which
// the page is then sent to, as a GET so that a reload does not post the share again.
registerRoute(
  ({ url }) => url.origin === scope.origin && url.pathname === sharePath,
  async ({ request }) => {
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
