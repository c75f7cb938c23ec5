import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  makePhoto,
  digestTables,
  openWebKit,
  paintInWorker,
  paintWorkerPath,
  photoPixels,
  type RgbFixture,
  type WebKit,
} from './support';

/**
 * The engine of iPhones' web views: the paint worker's pixels, and the editor painting on the
 * phone, in WebKitGTK.
 */

const SAVED = 'Image saved to album succesfully.';
/**
 * Names the page without `data-active`, so that a step can append either that condition or a
 * descendant.
 */
const editor = '.stack-page[data-page="ItemDetailPage"]';

let webkit: WebKit;
let small: RgbFixture;
let large: RgbFixture;

// The fixtures come first: if one fails, no browser has been started.
beforeAll(async () => {
  small = await photoPixels('chelsea.jpg', 320, 240);
  large = await photoPixels('astronaut.jpg', 1600, 1061);
  webkit = await openWebKit();
});

afterAll(async () => {
  await webkit?.close();
});

const activePageIs = (name: string) =>
  document.querySelector(`.stack-page[data-active="true"][data-page="${name}"]`) !== null;

describe('WebKit', () => {
  test('paints every built-in style as the servers do, whole and in bands', async () => {
    await webkit.navigate(`${inject('baseUrl')}/`);
    const { worker, node } = await digestTables(
      (args) => webkit.run(paintInWorker, args),
      paintWorkerPath(inject('buildDir')),
      [
        [small, 1],
        [large, 4],
      ],
    );
    expect(worker).toEqual(node);
  });

  test('with painting on the phone: pick, style and save, and nothing is sent', async () => {
    const photo = (await readFile(await makePhoto('webkit-photo', { width: 640, height: 480 }))).toString(
      'base64',
    );
    await webkit.navigate(`${inject('baseUrl')}/`);
    // The tutorial check below looks only once, so a page must already be active by then, or the
    // tutorial would be missed.
    await webkit.waitFor(
      () => !document.getElementById('splash') && document.querySelector('.stack-page[data-active="true"]'),
      null,
    );
    if (await webkit.run(activePageIs, 'TutorialPage')) await webkit.click('.tutorial ion-button.skip');
    await webkit.waitFor(activePageIs, 'ListMasterPage');

    await webkit.click('.home .actions ion-button:last-child');
    await webkit.waitFor(() => document.querySelector('.settings-list [role="checkbox"]'), null);
    const paint = '[aria-labelledby="settings-paint_on_device-label"]';
    await webkit.click(paint);
    // The final count of zero style requests rests on this setting, so the test goes no further
    // until it reads as on.
    await webkit.waitFor((s) => document.querySelector(s)?.getAttribute('aria-checked') === 'true', paint);
    await webkit.click('.settings ion-header ion-button');
    await webkit.waitFor(activePageIs, 'ListMasterPage');

    // The system picker, answered with the photo; toasts and downloads (the browser's album) recorded.
    await webkit.run((b64: string) => {
      const w = window as unknown as { __toasts: string[]; __downloads: string[] };
      w.__toasts = [];
      w.__downloads = [];
      document.addEventListener('ionToastWillPresent', (event) => {
        w.__toasts.push(String((event.target as HTMLElement & { message?: string }).message ?? ''));
      });
      // The argument crosses as JSON, hence base64: `atob` gives one character per byte, so "/9j/"
      // becomes ff d8 ff.
      const file = new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'photo.jpg', {
        type: 'image/jpeg',
      });
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type !== 'file') return click.call(this);
        // `files` accepts only a FileList, which a DataTransfer can supply; setting it fires no
        // event, so `change` is dispatched by hand.
        const picked = new DataTransfer();
        picked.items.add(file);
        this.files = picked.files;
        this.dispatchEvent(new Event('change'));
      };
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.download) w.__downloads.push(this.href);
      };
    }, photo);
    await webkit.click('.home .actions ion-button:first-child');
    await webkit.waitFor(
      (sel) => document.querySelectorAll(`${sel}[data-active="true"] .style-cell`).length > 1,
      editor,
    );
    await webkit.run(() => new Promise((r) => setTimeout(r, 500)), null);

    await webkit.click(`${editor} .style-cell`);
    await webkit.waitFor(
      (sel) => {
        // Drawn from the painted pixels, before its file is written.
        const styled = document.querySelector<HTMLCanvasElement>(`${sel} .result_images canvas.imgDst`);
        // A canvas not yet in the page counts as width 0. A loading overlay still showing could
        // take the tap on Save.
        return (
          (styled?.width ?? 0) > 0 &&
          document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0
        );
      },
      editor,
      30_000,
    );
    await webkit.click(`${editor} button[aria-label="Save"]`);
    // Whole entries are compared, so SAVED must match the app's message character for character.
    await webkit.waitFor(
      (text) => (window as unknown as { __toasts: string[] }).__toasts.includes(text),
      SAVED,
    );

    // Only JSON values come back from the page, so the saved picture is reduced here to flags and
    // numbers.
    const outcome = await webkit.run(async () => {
      const w = window as unknown as { __toasts: string[]; __downloads: string[] };
      const saved = await (await fetch(w.__downloads[0]!)).blob();
      const bytes = new Uint8Array(await saved.arrayBuffer());
      const bitmap = await createImageBitmap(saved);
      return {
        toasts: w.__toasts,
        downloads: w.__downloads.length,
        jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
        size: [bitmap.width, bitmap.height],
        styleRequests: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('/fst/api/push/part')).length,
      };
    }, null);
    // The exact toast list also fails on an extra message, and the size must equal that of the
    // photo picked.
    expect(outcome).toEqual({
      toasts: [SAVED],
      downloads: 1,
      jpeg: true,
      size: [640, 480],
      styleRequests: 0,
    });
  });
});
