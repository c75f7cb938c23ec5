import type { Result } from '../result';

/** Screen texts by key, from one text file per language, with a default language. */
export interface TranslateService {
  setDefaultLang(lang: string): void;
  /** The device's language code ("fr"), or undefined. */
  getBrowserLang(): string | undefined;
  /** The device's full culture code ("fr-CA", "zh-Hans-CN"), or undefined. */
  getBrowserCultureLang(): string | undefined;
  /** Selects a language; texts missing in it, or a language without a file, show the default's. */
  use(lang: string): Promise<Result>;
  /** The language last selected, if any. */
  currentLang(): string | undefined;
  /** The text of a key in the current language, once its file has loaded. */
  get(key: string): Promise<Result<string>>;
  /** The text now, or the key itself while texts are loading. For views. */
  instant(key: string): string;
}

/**
 * A text by key, for the user to see: the text in the current language, or `fallback` (by default
 * nothing) while the language file is still loading or has no such key; never the raw key. It
 * reads `instant`, which is reactive, so a view that shows it follows when the texts arrive.
 */
export function screenText(translate: Pick<TranslateService, 'instant'>, key: string, fallback = ''): string {
  const text = translate.instant(key);
  return text === key || text === '' ? fallback : text;
}
