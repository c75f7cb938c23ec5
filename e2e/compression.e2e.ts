/*
 * Checks how the app's files travel and what is left for later starts. The first test looks at the
 * encoding of the answers on a first visit and then starts offline from what the service worker
 * kept; the second restarts online and follows the catalogue's stored version to a 304 answer.
 * Both collect answers through a listener that must be in place before the load it is to observe.
 */
import { expect, test } from 'vitest';
import type { Page, Response } from 'playwright-core';
import {
  makePhoto,
  openHome,
  pickFile,
  setOffline,
  usePhones,
  waitForPage,
  waitForServiceWorker,
  waitForStart,
} from './support';

const phones = usePhones();

interface Seen {
  path: string;
  status: number;
  encoding: string | undefined;
  /** Answered by the service worker rather than the network. */
  fromWorker: boolean;
}

/** Every answer from the app's own server from now on, as the page received it. */
function recordResponses(page: Page, baseUrl: string): Seen[] {
  // Returned at once and filled as answers come in, so it may be read only after waiting for the
  // page to get where it should.
  const seen: Seen[] = [];
  const origin = new URL(baseUrl).origin;
  page.on('response', (response: Response) => {
    const url = new URL(response.url());
    // Leaves out other origins, and `data:` and `blob:` addresses without a matching one.
    if (url.origin !== origin) return;
    seen.push({
      path: url.pathname + url.search,
      status: response.status(),
      encoding: response.headers()['content-encoding'],
      fromWorker: response.fromServiceWorker(),
    });
  });
  return seen;
}

/** The catalogue version the app has stored (its key-value store is IndexedDB "mirelo", store "kv"). */
const storedVersion = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('mirelo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // No store yet means that nothing has been saved: undefined lets a poll try again
          // instead of failing.
          if (!db.objectStoreNames.contains('kv')) return resolve(undefined);
          const get = db.transaction('kv').objectStore('kv').get('SLIDERS_VERSION');
          // Closed before the value is handed over, since an open connection would block a later
          // upgrade of the database.
          get.onsuccess = () => (db.close(), resolve(get.result));
          get.onerror = () => reject(get.error);
        };
      }),
  );

test('a first visit gets the app compressed and its pictures as they are; it then starts offline', async () => {
  const { page, context, baseUrl } = await phones();
  const seen = recordResponses(page, baseUrl);
  await openHome(page);
  await waitForServiceWorker(page);

  // Answers from the worker are left out, as their headers do not show what the server just sent.
  const network = seen.filter((r) => !r.fromWorker && r.status === 200);
  const scripts = network.filter((r) => /\.js$/.test(r.path));
  expect(scripts.length).toBeGreaterThan(0);
  for (const r of [...scripts, ...network.filter((r) => r.path === '/' || /\.css$/.test(r.path))])
    expect(r.encoding, r.path).toMatch(/^(br|gzip)$/);
  // JPEG and PNG are compressed already, so they are expected without a content encoding. The
  // count before the loop keeps it from passing with no picture seen.
  const pictures = network.filter((r) => /\.(jpe?g|png)$/.test(r.path));
  expect(pictures.length).toBeGreaterThan(0);
  for (const r of pictures) expect(r.encoding, r.path).toBeUndefined();
  expect(network.find((r) => r.path.startsWith('/fst/api/sliders'))?.encoding).toMatch(/^(br|gzip)$/);

  // The service worker precached those compressed answers; they must still start the app.
  await setOffline(context, true);
  await page.reload();
  await waitForStart(page);
  await waitForPage(page, 'ListMasterPage');
});

test('a return start is answered 304 for the catalogue, and the stored one is used', async () => {
  const { page, baseUrl } = await phones();
  await openHome(page);
  // The refresh of the first start stores the version once all its previews are written.
  await expect.poll(() => storedVersion(page), { timeout: 15_000 }).toMatch(/^[0-9a-f]{16}$/);
  const version = (await storedVersion(page)) as string;

  // A new list, started before the reload, so that the first start's catalogue request is not
  // counted.
  const seen = recordResponses(page, baseUrl);
  await page.reload();
  await waitForStart(page);
  await waitForPage(page, 'ListMasterPage');
  const catalogue = seen.filter((r) => r.path.startsWith('/fst/api/sliders'));
  // Exactly one request, carrying the stored version. With 304 there is no catalogue in the
  // answer, so what the editor lists below comes from storage.
  expect(catalogue.map((r) => [r.path, r.status])).toEqual([[`/fst/api/sliders?version=${version}`, 304]]);
  expect(await storedVersion(page)).toBe(version);

  // The editor lists the stored catalogue, with its pictures.
  await pickFile(
    page,
    () => page.getByRole('button', { name: 'Gallery', exact: true }).click(),
    await makePhoto('compression-return'),
  );
  await waitForPage(page, 'ItemDetailPage');
  const cells = page.locator('.stack-page[data-page="ItemDetailPage"] .style-cell');
  await expect.poll(() => cells.count(), { timeout: 15_000 }).toBeGreaterThan(1);
  await expect
    .poll(() =>
      page
        .locator('.stack-page[data-page="ItemDetailPage"] img.style-preview')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // Opening the editor has not asked for the catalogue again.
  expect(seen.filter((r) => r.path.startsWith('/fst/api/sliders'))).toHaveLength(1);
});
