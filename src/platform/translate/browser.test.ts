/*
 * Exercises the i18next text service with a fake fetch that serves two small language files and
 * records each URL asked for. The tests select languages, then read texts through get, which waits
 * for pending loads, or instant, which answers from what is loaded at that moment. The recorded
 * URLs show what was requested and how often.
 */
import { describe, expect, it } from 'vitest';
import { I18nextTranslateService } from './browser';

const FILES: Record<string, object> = {
  'en.json': { BACK_BUTTON_TEXT: 'Back', ONLY_EN: 'English only', NESTED: { TITLE: 'Nested' } },
  'fr.json': { BACK_BUTTON_TEXT: 'Retour' },
};

function makeService(navigatorLanguage = 'fr-FR', files = FILES) {
  const requested: string[] = [];
  const fetch = async (url: string) => {
    requested.push(url);
    // Stripping the folder leaves the key of FILES, so "./assets/i18n/fr.json" finds "fr.json"; a
    // language not listed gets a 404, which the service takes as having no file.
    const body = files[url.replace('./assets/i18n/', '')];
    return body ? new Response(JSON.stringify(body)) : new Response('missing', { status: 404 });
  };
  const service = new I18nextTranslateService({ fetch, navigator: { language: navigatorLanguage } });
  service.setDefaultLang('en');
  return { service, requested };
}

describe('I18nextTranslateService', () => {
  it('shows the selected language, and the default language for texts it lacks', async () => {
    const { service } = makeService();
    await service.use('fr');
    expect(await service.get('BACK_BUTTON_TEXT')).toEqual({ ok: true, value: 'Retour' });
    expect(service.instant('ONLY_EN')).toBe('English only');
    // The dot steps into the nested object, and the French file has no NESTED, so this also goes
    // through the fallback to English.
    expect(service.instant('NESTED.TITLE')).toBe('Nested');
    expect(service.currentLang()).toBe('fr');
  });

  it.each([
    ['a language without a file', 'de'],
    ['a Chinese variant without a file', 'zh-cmn-Hans'],
    ['a code that is no language code', '../../secret'],
  ])('shows the default texts for %s', async (_, lang) => {
    const { service, requested } = makeService();
    expect((await service.use(lang)).ok).toBe(true);
    expect(service.instant('BACK_BUTTON_TEXT')).toBe('Back');
    // "zh-cmn-Hans" is a well-formed code, so it is requested and answered 404; "../../secret"
    // fails the service's code pattern and must not reach fetch at all.
    expect(requested.every((url) => /^\.\/assets\/i18n\/[A-Za-z-]+\.json$/.test(url))).toBe(true);
  });

  it('answers get only once the selected language has loaded, and fails for an unknown key', async () => {
    const { service } = makeService();
    // No text has loaded yet, so instant hands back the key itself.
    expect(service.instant('BACK_BUTTON_TEXT')).toBe('BACK_BUTTON_TEXT');
    // Deliberately not awaited: use replaces the pending promise at once, and the get below waits
    // on it.
    void service.use('fr');
    expect(await service.get('BACK_BUTTON_TEXT')).toEqual({ ok: true, value: 'Retour' });
    expect((await service.get('NO_SUCH_KEY')).ok).toBe(false);
  });

  it('reads each file once and keeps the last selection when two overlap', async () => {
    const { service, requested } = makeService();
    const first = service.use('fr');
    // By the time the first selection has its files, "en" is the selected language, so the first
    // leaves the language unchanged. Its file stays cached, which is why selecting "fr" again
    // below makes no second request.
    const second = service.use('en');
    await Promise.all([first, second]);
    await service.use('fr');
    expect(service.instant('BACK_BUTTON_TEXT')).toBe('Retour');
    expect(requested.filter((u) => u.endsWith('fr.json'))).toHaveLength(1);
    expect(requested.filter((u) => u.endsWith('en.json'))).toHaveLength(1);
  });

  it.each([
    ['fr-FR', 'fr', 'fr-FR'],
    ['zh-Hans-CN', 'zh', 'zh-Hans-CN'],
    ['es', 'es', 'es'],
    ['', undefined, undefined],
  ])('takes the device language from %j', (language, lang, culture) => {
    const { service } = makeService(language);
    expect(service.getBrowserLang()).toBe(lang);
    expect(service.getBrowserCultureLang()).toBe(culture);
  });
});
