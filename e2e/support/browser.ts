import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { recordToasts } from './app';

/** The system Chromium: CHROMIUM_PATH, else the first chromium (or chromium-browser) on PATH. */
export function findChromium(): string {
  const explicit = process.env.CHROMIUM_PATH;
  if (explicit) return explicit;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: asRoot ? [...CHROMIUM_ARGS, '--no-sandbox'] : CHROMIUM_ARGS,
  });
}

export interface PhoneOptions {
  /** The browser's language, e.g. "fr-FR"; "en-US" when absent. */
  locale?: string;
  /** The app's address; the suite's server when absent. */
  baseUrl?: string;
  /** The screen in CSS pixels: a phone held upright (390 x 844) when absent. */
  screen?: { width: number; height: number };
  /** A touch screen (the default), or a mouse only. */
  touch?: boolean;
}

/** The phone held upright, the same phone turned, and a larger phone turned. */
export const PORTRAIT = { width: 390, height: 844 } as const;
export const LANDSCAPE = { width: 844, height: 390 } as const;
export const LANDSCAPE_LARGE = { width: 926, height: 428 } as const;

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The app's address, without a trailing slash. */
  baseUrl: string;
  /** What the server's Content-Security-Policy refused in this phone's pages and their workers. */
  cspViolations: string[];
}

/**
 * Records what the Content-Security-Policy refuses: the pages' `securitypolicyviolation` events, and
 * the browser's reports of it on the console of the pages and of their workers.
 */
export async function recordCspViolations(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding('__cspViolation', (_source, text: string) => void seen.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __cspViolation(text: string): void }).__cspViolation;
      report(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  const fromConsole = (message: { text(): string }): void => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  };
  context.on('console', fromConsole);
  context.on('page', (page) => page.on('worker', (worker) => worker.on('console', fromConsole)));
  return seen;
}

/**
 * A fresh phone-sized browsing context (390 × 844 unless told, touch, mobile) with nothing stored,
 * and one page in it. Every toast the app shows is recorded from the start (see `toasts`).
 */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const baseUrl = (options.baseUrl ?? inject('baseUrl')).replace(/\/+$/, '');
  const size = options.screen ?? PORTRAIT;
  const touch = options.touch ?? true;
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { ...size },
    screen: { ...size },
    deviceScaleFactor: 2,
    isMobile: touch,
    hasTouch: touch,
    locale: options.locale ?? 'en-US',
    serviceWorkers: 'allow',
    acceptDownloads: true,
  });
  await recordToasts(context);
  const cspViolations = await recordCspViolations(context);
  const page = await context.newPage();
  return { context, page, baseUrl, cspViolations };
}
