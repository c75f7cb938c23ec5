/*
 * Checks the size arithmetic of `fitInside` against what sharp really produces, then drives
 * `LazyPainter` with fake painters in place of the real one. Each lazy case passes its own load
 * function, which counts its calls or waits on a gate, so the case controls when the code arrives
 * and whether the load fails.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { BUILTIN_STYLES } from '../../../common/styles';
import { gate } from '../../test-support';
import { FakePainter } from '../../test-support';
import { LazyPainter } from './lazy';
import { fitInside } from './picture';

describe('the painted size', () => {
  // Long edges above, at and below 2048, either way round, and a short side that rounds at .5.
  it.each([
    [3000, 2000],
    [4032, 3024],
    [2049, 1537],
    [2048, 2048],
    [2047, 1000],
    [1000, 2047],
    [4096, 5],
    [5, 4096],
    [6144, 4097],
    [640, 480],
  ])('of %i x %i is the server’s', async (width, height) => {
    // 4096 x 5 shrinks by 2, which leaves a short side of 2.5 that must round up to 3 on both
    // sides.
    const { info } = await sharp({ create: { width, height, channels: 3, background: '#888' } })
      .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(fitInside(width, height, 2048)).toEqual({ width: info.width, height: info.height });
  });
});

describe('the painter loaded on first use', () => {
  it('loads nothing until warmed or asked, and knows the built-in styles and their versions meanwhile', async () => {
    let loads = 0;
    const lazy = new LazyPainter(async () => {
      loads++;
      return new FakePainter();
    });
    // The versions the build recorded are the styles' own.
    for (const style of BUILTIN_STYLES)
      expect(lazy.canPaint(style.name, style.version), style.name).toBe(true);
    const { name, version } = BUILTIN_STYLES[0]!;
    // Versions match only as identical strings, so the numeric form fails too; `constructor` finds
    // nothing because the lookup is in a Map, not on a plain object.
    expect([
      lazy.canPaint(name, `${version}.1`),
      lazy.canPaint(name, undefined),
      lazy.canPaint(name, Number(version)),
      lazy.canPaint('Wave', version),
      lazy.canPaint('constructor', version),
    ]).toEqual([false, false, false, false, false]);
    // Stopping before any load must neither start one nor cancel the paint that follows, which
    // takes the fresh signal.
    lazy.stop();
    expect(loads).toBe(0);
    expect((await lazy.paint('mem://p.jpeg', 'Comic')).ok).toBe(true);
    expect(loads).toBe(1);
  });

  it('begins no warm-up nor paint asked for before a stop', async () => {
    const loaded = gate<FakePainter>();
    const inner = new FakePainter();
    const lazy = new LazyPainter(() => loaded.promise);
    lazy.warm('mem://p.jpeg', ['Comic']);
    const painting = lazy.paint('mem://p.jpeg', 'Comic');
    // Both requests took their signal before this stop, and the gate opens only afterwards, so
    // each finds it aborted once the painter is in.
    lazy.stop();
    loaded.resolve(inner);
    expect(await painting).toMatchObject({ ok: false, error: { cancelled: true } });
    expect([inner.warms, inner.calls.length]).toEqual([0, 0]);
  });

  it('tries the load again after it failed', async () => {
    let loads = 0;
    const lazy = new LazyPainter(async () => {
      // The rejection clears the remembered promise; were it kept, the second paint would get the
      // same failure.
      if (++loads === 1) throw new Error('offline');
      return new FakePainter();
    });
    expect((await lazy.paint('mem://p.jpeg', 'Comic')).ok).toBe(false);
    expect((await lazy.paint('mem://p.jpeg', 'Comic')).ok).toBe(true);
  });
});
