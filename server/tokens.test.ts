import { describe, expect, test } from 'vitest';
import { protect, randomIv } from './fixtures/client';
import { plaintextOf, strictBase64, TokenKeys } from './tokens';

const options = { rotationMs: 1000, graceMs: 100, replayWindowMs: 500, replayMaxEntries: 3 };

function keys(clock: { now: number }, overrides: Partial<typeof options> = {}) {
  return new TokenKeys({ ...options, ...overrides }, () => clock.now);
}

describe('TokenKeys', () => {
  test('a protected token made the way the app makes it is accepted, 68 characters long', () => {
    const tokens = keys({ now: 0 });
    const token = protect(tokens.issue());
    expect(token).toHaveLength(68);
    expect(tokens.accept(token)).toBe(true);
  });

  test.each([
    // [what, time of the check, accepted]
    ['before the rotation', 999, true],
    ['after one rotation, within the grace period', 1099, true],
    ['after one rotation, past the grace period', 1100, false],
    ['after two rotations', 2001, false],
  ])('a token of the first key %s', (_what, at, accepted) => {
    const clock = { now: 0 };
    const tokens = keys(clock);
    const first = tokens.issue();
    clock.now = at;
    expect(tokens.accept(protect(first))).toBe(accepted);
    // Whatever happened to the old key, the one handed out now works.
    expect(tokens.accept(protect(tokens.issue()))).toBe(true);
  });

  test('a key is the same for everyone until it rotates; no rotation when the period is 0', () => {
    const clock = { now: 0 };
    const rotating = keys(clock);
    const fixed = keys(clock, { rotationMs: 0 });
    const [a, b] = [rotating.issue(), fixed.issue()];
    clock.now = 500;
    expect(rotating.issue()).toBe(a);
    clock.now = 10_000_000;
    expect(rotating.issue()).not.toBe(a);
    expect(fixed.issue()).toBe(b);
  });

  test('replay: an IV is refused within the window, and remembered only for good tokens', () => {
    const clock = { now: 0 };
    const tokens = keys(clock, { rotationMs: 0 });
    const token = tokens.issue();
    const iv = randomIv();
    // A bad token with this IV does not use it up.
    expect(tokens.accept(protect(Buffer.from('ZZZZZZZZZZZZZZZZ').toString('base64'), iv))).toBe(false);
    expect(tokens.accept(protect(token, iv))).toBe(true);
    clock.now = 499;
    expect(tokens.accept(protect(token, iv))).toBe(false);
    clock.now = 501;
    expect(tokens.accept(protect(token, iv))).toBe(true);
  });

  test('the replay memory is bounded: past its size the oldest IV is forgotten first', () => {
    const tokens = keys({ now: 0 }, { rotationMs: 0, replayWindowMs: 60_000 });
    const token = tokens.issue();
    const ivs = [randomIv(), randomIv(), randomIv(), randomIv()];
    for (const iv of ivs) expect(tokens.accept(protect(token, iv))).toBe(true);
    expect(tokens.accept(protect(token, ivs[3]))).toBe(false);
    expect(tokens.accept(protect(token, ivs[0]))).toBe(true);
  });
});

describe('strictBase64', () => {
  test.each([
    ['QUJD', 'ABC'],
    ['QUI=', 'AB'],
    ['QQ==', 'A'],
  ])('reads %s', (text, bytes) => {
    expect(strictBase64(text)?.toString('latin1')).toBe(bytes);
  });

  test.each(['', 'QUJ', 'QU I=', 'QUI', 'QUJD\n', 'QR==', 'Q===', 'QUJD-_==', 'QQ==QQ=='])(
    'refuses %j, which a lenient decoder would read',
    (text) => {
      expect(strictBase64(text)).toBeNull();
    },
  );
});

test('the plaintext form of a key: letters and digits stay as they are, high bytes become two', () => {
  expect(plaintextOf(Buffer.from('Ab3')).toString('latin1')).toBe('Ab3');
  expect([...plaintextOf(Buffer.from([0x41, 0xe9]))]).toEqual([0x41, 0xc3, 0xa9]);
});
