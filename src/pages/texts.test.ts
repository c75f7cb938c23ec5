import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeTranslate } from '../test-support';
import { SETTINGS_TEXT_KEYS } from './settings/settings';
import { TUTORIAL_TEXT_KEYS } from './tutorial/tutorial';
import { LIST_MASTER_TEXT_KEYS } from './list-master/list-master';
import { EDITOR_TEXT_DEFAULTS } from './item-detail/messages';
import { screenText } from './texts';

const LANGS = ['en', 'fr', 'es'] as const;
const files = Object.fromEntries(
  LANGS.map((lang) => [
    lang,
    JSON.parse(
      readFileSync(new URL(`../../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
    ) as unknown,
  ]),
) as Record<(typeof LANGS)[number], Record<string, unknown>>;

describe('text files', () => {
  it('are flat, hold the same keys in every language, and no empty text', () => {
    const keys = Object.keys(files.en).sort();
    for (const lang of LANGS) {
      expect(Object.keys(files[lang]).sort(), lang).toEqual(keys);
      for (const [key, text] of Object.entries(files[lang])) {
        expect(typeof text === 'string' && text.trim() !== '', `${lang} ${key}`).toBe(true);
      }
    }
  });

  it('hold every key the screens look up', () => {
    const used = [
      'SETTINGS_TITLE',
      ...LIST_MASTER_TEXT_KEYS,
      ...SETTINGS_TEXT_KEYS,
      ...TUTORIAL_TEXT_KEYS,
      ...Object.keys(EDITOR_TEXT_DEFAULTS),
    ];
    expect(used.filter((key) => !(key in files.en))).toEqual([]);
  });

  it('name the icon buttons in English exactly', () => {
    const names = Object.fromEntries(Object.entries(files.en).filter(([k]) => k.startsWith('A11Y_')));
    expect(names).toMatchObject({
      A11Y_GALLERY: 'Gallery',
      A11Y_CAMERA: 'Camera',
      A11Y_SETTINGS: 'Settings',
      A11Y_SHARE: 'Share',
      A11Y_WEBSITE: 'Web site',
      A11Y_INSTAGRAM: 'Instagram',
      A11Y_FACEBOOK: 'Facebook',
      A11Y_TWITTER: 'Twitter',
      A11Y_SAVE: 'Save',
      A11Y_CROP: 'Crop',
      A11Y_OTHER_APPS: 'Other apps',
    });
  });

  it('translate the screen texts into French and Spanish', () => {
    for (const key of ['SETTINGS_TITLE', 'SAVE_PHOTOS', 'TUTORIAL_SKIP_BUTTON', 'A11Y_CAMERA'])
      for (const lang of ['fr', 'es'] as const)
        expect(files[lang][key], `${lang} ${key}`).not.toBe(files.en[key]);
  });
});

describe('screen texts', () => {
  it('show the current language, and nothing rather than a raw key while a text is missing', async () => {
    const translate = new FakeTranslate({ en: { A: 'Alpha' }, fr: { A: 'Alpha fr' } });
    translate.setDefaultLang('en');
    expect([screenText(translate, 'A'), screenText(translate, 'B')]).toEqual(['Alpha', '']);
    await translate.use('fr');
    expect(screenText(translate, 'A')).toBe('Alpha fr');
    expect(screenText(translate, 'B', 'Beta')).toBe('Beta');
  });
});
