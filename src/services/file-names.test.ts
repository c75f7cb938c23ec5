/*
 * Pins down the names given to cached pictures, which must keep rising whatever the clock does,
 * and which names are accepted as file names.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../test-support';
import { cacheFileName, isSafeFileName } from './file-names';

describe('cacheFileName', () => {
  it('is the current milliseconds, and never repeats or goes back', () => {
    const clock = new ManualClock(1_700_000_000_123);
    expect(cacheFileName(clock)).toBe('1700000000123.jpeg');
    expect(cacheFileName(clock)).toBe('1700000000124.jpeg');
    expect(cacheFileName(clock)).toBe('1700000000125.jpeg');
    // The clock now reads below the last number issued, ...125, so the name continues from that
    // number and not from the clock.
    clock.set(1_700_000_000_100); // the clock was set back
    expect(cacheFileName(clock)).toBe('1700000000126.jpeg');
    clock.set(1_700_000_005_000);
    expect(cacheFileName(clock)).toBe('1700000005000.jpeg');
  });
});

describe('isSafeFileName', () => {
  it.each(['Wave', 'la_nuit-étoilée v2', '.hidden', 'a'.repeat(255)])('takes %j', (name) => {
    expect(isSafeFileName(name)).toBe(true);
  });
  // 128 of "é" are refused although 255 of "a" pass: each takes two bytes in UTF-8, 256 in all.
  it.each([
    '',
    '.',
    '..',
    '../x',
    'a/b',
    '/etc',
    'a\\b',
    'nul\u0000',
    'line\nbreak',
    'del\u007f',
    'é'.repeat(128),
    42,
    null,
  ])('refuses %j', (name) => {
    expect(isSafeFileName(name)).toBe(false);
  });
});
