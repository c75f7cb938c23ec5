import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPhone, type Phone, type PhoneOptions } from './browser';

/**
 * One Chromium for the test file, and a function that opens a fresh phone in it (see `openPhone`).
 * Every phone a test opens is closed when that test ends, the browser when the file is done; a test
 * during which the server's Content-Security-Policy refused anything in a phone fails. Call it once
 * at the top of the file, outside any test.
 *
 * After-hooks run last-registered first, so a file's own `afterEach` registered before this call
 * runs after the phones are closed.
 */
export function usePhones(): (options?: PhoneOptions) => Promise<Phone> {
  let browser: Browser | undefined;
  const opened: Phone[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    const phones = opened.splice(0);
    for (const phone of phones) await phone.context.close();
    const refused = phones.flatMap((phone) => phone.cspViolations);
    if (refused.length) throw new Error(`the Content-Security-Policy refused:\n${refused.join('\n')}`);
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
  });

  return async (options = {}) => {
    if (!browser) throw new Error('usePhones() opens phones only inside the tests of its file');
    const phone = await openPhone(browser, options);
    opened.push(phone);
    return phone;
  };
}
