/*
 * Drives an editor page through its pan, press and level calls and reads back the fields they
 * change. A swipe that moves the level also moves panStart, the point the next one is measured
 * from, so the calls within a drag depend on their order. The percentage text is checked without a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { openEditor, styled } from '../../test-support/editor';
import { percentText } from './blend';

describe('blend gesture', () => {
  it('follows the worked example on a 400 px screen', async () => {
    const { page } = await openEditor();
    page.imageDstOpacity = 0.5;
    page.startPan({ deltaX: 10 });
    expect(page.panStart).toBe(10);
    // Drag distance, then expected level and pan start. One percent takes 2.8 px: 28 px from 10
    // add 0.1, the next 2 px are too few and leave the start at 38, and 18 px back take off 18 /
    // 2.8 percent.
    const steps: Array<[number, number, number]> = [
      [38, 0.6, 38],
      [40, 0.6, 38],
      [20, 0.5357142857142857, 20],
    ];
    for (const [d, level, start] of steps) {
      page.swipeEvent({ deltaX: d });
      expect([page.imageDstOpacity, page.panStart]).toEqual([level, start]);
      expect([page.displayComponents, page.displayfab]).toEqual(['none', 'block']);
    }
  });

  it('holds at a bound until the finger comes back more than one step', async () => {
    const { page } = await openEditor();
    page.imageDstOpacity = 0.9;
    page.startPan({ deltaX: 0 });
    page.swipeEvent({ deltaX: 100 });
    expect([page.imageDstOpacity, page.panStart]).toEqual([1, 100]);
    // At the bound the start stays at 100, so the way back is measured from there and not from
    // 150.
    page.swipeEvent({ deltaX: 150 });
    expect([page.imageDstOpacity, page.panStart]).toEqual([1, 100]);
    page.swipeEvent({ deltaX: 97.2 }); // exactly one step back: no change
    expect(page.imageDstOpacity).toBe(1);
    page.swipeEvent({ deltaX: 97 });
    expect(page.imageDstOpacity).toBeCloseTo(1 - 3 / 2.8 / 100, 12);
    page.swipeEvent({ deltaX: -1000 });
    expect([page.imageDstOpacity, page.panStart]).toEqual([0, -1000]);
    page.swipeEvent({ deltaX: -2000 });
    expect([page.imageDstOpacity, page.panStart]).toEqual([0, -1000]);
  });

  it('long press and release switch the controls and the percentage', async () => {
    const { page } = await openEditor();
    page.onImagePressed();
    expect([page.displayComponents, page.displayfab]).toEqual(['none', 'block']);
    page.startPan({ deltaX: 0 });
    expect([page.displayComponents, page.displayfab]).toEqual(['none', 'block']);
    page.onImageReleased();
    expect([page.displayComponents, page.displayfab]).toEqual(['block', 'none']);
  });

  it.each([
    [0, '0%'],
    [0.375, '38%'],
    [0.004, '0%'],
    [0.995, '100%'],
    [1, '100%'],
  ])('reads %s as %s', (level, text) => {
    expect(percentText(level)).toBe(text);
  });

  it('sets the level without a drag only in the two-layer view, within bounds', async () => {
    const o = await openEditor();
    // Before a picture is styled the call leaves the level at 1; afterwards 7 and -1 are clamped
    // to 1 and 0.
    o.page.setBlendLevel(0.3);
    expect(o.page.imageDstOpacity).toBe(1);
    await styled(o);
    o.page.setBlendLevel(0.3);
    expect(o.page.imageDstOpacity).toBe(0.3);
    o.page.setBlendLevel(7);
    expect(o.page.imageDstOpacity).toBe(1);
    o.page.setBlendLevel(-1);
    expect(o.page.imageDstOpacity).toBe(0);
  });
});
