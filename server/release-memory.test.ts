import { expect, test } from 'vitest';
import { canReleaseMemory, releaseMemory, runsOnGlibc } from './release-memory';

// npm builds the helper on install; on glibc the servers count on it to give a burst's memory back.
test.runIf(runsOnGlibc())('on glibc the native helper is built, and can be called', () => {
  expect(canReleaseMemory()).toBe(true);
  expect(typeof releaseMemory()).toBe('boolean');
});
