import { describe, expect, test } from 'vitest';
import { openHome, usePhones, waitForServiceWorker } from './support';

/**
 * The app as the reference server serves it, under its security headers. Every browser test runs
 * under the same Content-Security-Policy, and fails on anything it refuses (see usePhones); here the
 * policy itself is checked, and that what it forbids is indeed refused.
 */

const phone = usePhones();

describe('security headers of the served app', () => {
  test('the page, its scripts and the service worker carry the policy, and the app starts and works offline-ready under it', async () => {
    const { page, baseUrl } = await phone();
    const document = await page.goto('/');
    const headers = document!.headers();
    expect(headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    // Plain HTTP: no HSTS.
    expect(headers['strict-transport-security']).toBeUndefined();
    for (const path of ['/sw.js', '/manifest.webmanifest']) {
      const reply = await fetch(baseUrl + path);
      expect(reply.headers.get('content-security-policy'), path).toBe(headers['content-security-policy']);
    }
    await openHome(page);
    await waitForServiceWorker(page);
  });

  test('what the policy forbids is refused: an inline script, a script and a picture from elsewhere', async () => {
    const { page, cspViolations } = await phone();
    await openHome(page);
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __ran?: string[] };
      const inline = document.createElement('script');
      inline.textContent = "(window.__ran = window.__ran || []).push('inline')";
      document.head.append(inline);
      const outside = document.createElement('script');
      outside.src = 'https://scripts.example/x.js';
      document.head.append(outside);
      const img = document.createElement('img');
      img.src = 'https://pictures.example/x.png';
      document.body.append(img);
      await new Promise((resolve) => setTimeout(resolve, 300));
      img.remove();
      return w.__ran ?? [];
    });
    expect(ran).toEqual([]);
    await expect.poll(() => cspViolations.length).toBeGreaterThanOrEqual(3);
    const refused = cspViolations.join('\n');
    expect(refused).toMatch(/script-src(-elem)? refused inline/);
    expect(refused).toMatch(/scripts\.example/);
    expect(refused).toMatch(/img-src refused https:\/\/pictures\.example/);
    // Provoked on purpose: not a fault of the app.
    cspViolations.length = 0;
  });
});
