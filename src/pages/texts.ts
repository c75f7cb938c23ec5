import type { TranslateService } from '../platform/translate';

/**
 * A screen text by key, for a view to show: the text in the current language, or `fallback` (by
 * default nothing) while the language file is still loading; never the raw key. The translation
 * service's `instant` is reactive, so a view that shows this follows when the texts arrive.
 */
export function screenText(translate: TranslateService, key: string, fallback = ''): string {
  const text = translate.instant(key);
  return text === key || text === '' ? fallback : text;
}
