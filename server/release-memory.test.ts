import { expect, test } from 'vitest';
import { canReleaseMemory, releaseMemory } from './release-memory';

const glibc = (process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header
  ?.glibcVersionRuntime;

// npm builds the helper on install; on glibc the servers count on it to give a burst's memory back.
test.runIf(glibc)('on glibc the native helper is built, and can be called', () => {
  expect(canReleaseMemory()).toBe(true);
  expect(typeof releaseMemory()).toBe('boolean');
});
