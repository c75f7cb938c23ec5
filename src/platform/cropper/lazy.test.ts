/*
 * Counts calls to the loader to pin down when the real cropper is fetched, and what a failed fetch
 * leaves behind for later crops.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '../result';
import type { ImageCropper } from './index';
import { LazyImageCropper } from './lazy';

describe('LazyImageCropper', () => {
  it('loads the cropper once, at the first crop', async () => {
    let loads = 0;
    const real: ImageCropper = { crop: async (uri) => ok(`${uri}#cropped`) };
    const cropper = new LazyImageCropper(async () => {
      loads++;
      return real;
    });
    expect(loads).toBe(0);
    // Both crops start before the load settles, so the second must find the promise the first one
    // stored.
    const results = await Promise.all([cropper.crop('/a.jpeg'), cropper.crop('/b.jpeg')]);
    expect(results).toEqual([ok('/a.jpeg#cropped'), ok('/b.jpeg#cropped')]);
    expect(loads).toBe(1);
  });

  it('reports a failed load as a failed crop, and tries again at the next one', async () => {
    let loads = 0;
    const cropper = new LazyImageCropper(async () => {
      if (++loads === 1) throw new Error('offline');
      return { crop: async (uri) => ok(uri) };
    });
    const first = await cropper.crop('/a.jpeg');
    expect(first.ok).toBe(false);
    // The failed crop cleared the stored promise; were it kept, this one would await the same
    // rejection.
    expect(await cropper.crop('/a.jpeg')).toEqual(ok('/a.jpeg'));
    expect(loads).toBe(2);
  });
});
