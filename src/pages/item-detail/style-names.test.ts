import { describe, expect, it } from 'vitest';
import { nextTick, reactive, watchEffect } from 'vue';
import { FakeTranslate, flush, makeTestServices, type TestServices } from '../../test-support';
import { StyleNames } from './style-names';

function names(prepare: (s: TestServices) => void = () => {}) {
  const s = makeTestServices({
    translate: new FakeTranslate({ en: { STYLE_OilPaint: 'Oil paint' }, fr: { STYLE_OilPaint: 'Peinture' } }),
  });
  s.translate.setDefaultLang('en');
  prepare(s);
  return { s, names: new StyleNames(s) };
}

describe('style names', () => {
  it.each([
    ['a built-in style, in the app’s language', 'fr', 'OilPaint', 'Peinture'],
    ['a built-in style, in English where the language has no text', 'es', 'OilPaint', 'Oil paint'],
    [
      'a catalogue style the texts do not name, by its model name',
      'fr',
      'Starry_keepcolour',
      'Starry_keepcolour',
    ],
    ['a model name that reads as a nested key, by its model name', 'fr', 'OilPaint.x', 'OilPaint.x'],
  ])('name %s', async (_t, lang, modelName, expected) => {
    const { s, names: n } = names();
    await s.translate.use(lang);
    expect(n.name(modelName)).toBe(expected);
  });

  it.each<[string, (s: TestServices) => void, boolean, boolean]>([
    ['are not shown by default', () => {}, false, false],
    [
      'are shown once the user has asked for them',
      (s) => void s.settings.merge({ show_style_names: true }),
      true,
      false,
    ],
    ['are not shown when the setting cannot be read', (s) => (s.store.failReads = true), false, true],
  ])('%s', async (_t, prepare, shown, logged) => {
    const { s, names: n } = names(prepare);
    await n.read;
    expect(n.shown).toBe(shown);
    expect(s.log.has('show_style_names could not be read')).toBe(logged);
  });

  it('show once the setting is read, also through the page’s reactive wrapping', async () => {
    const { names: n } = names((s) => void s.settings.merge({ show_style_names: true }));
    const page = reactive({ styleNames: n });
    const seen: boolean[] = [];
    watchEffect(() => seen.push(page.styleNames.shown));
    await flush();
    await nextTick();
    expect(seen).toEqual([false, true]);
  });
});
