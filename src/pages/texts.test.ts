/*
 * Checks the language files against each other and against the keys and wordings exported by the
 * screens, then checks the lookup done by screenText. The JSON files are read from disk once,
 * while this module loads, and the first group of tests shares them, with English as the reference
 * for the other two languages. The second group works on a small fake translator and does not
 * touch the files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeTranslate } from '../test-support';
import { SETTINGS_TEXT_KEYS } from './settings/settings';
import { TUTORIAL_TEXT_KEYS } from './tutorial/tutorial';
import { LIST_MASTER_TEXT_KEYS } from './list-master/list-master';
import { EDITOR_TEXT_DEFAULTS, TEXTS } from './item-detail/messages';
import { OFFLINE_MESSAGE, SHARED_FILE_UNREADABLE_MESSAGE } from './list-master/list-master';
import { TUTORIAL_TEXTS } from './tutorial/tutorial';
import { CROPPER_TEXTS } from '../platform/cropper/browser';
import { RATING_TEXT_KEYS } from '../platform/rating/browser';
import { EXIT_CANCEL, EXIT_CLOSE, EXIT_MESSAGE, EXIT_TITLE } from '../shell/app-root';
import { SCREEN_TITLE_KEYS } from '../shell/page-stack';
import { EDITOR_MESSAGE_KEYS, screenText } from './texts';

const LANGS = ['en', 'fr', 'es'] as const;
/**
 * The paths are resolved from this module's own URL, so the tests do not depend on the working
 * directory. A file that is missing or is not valid JSON throws here, before any test is
 * registered.
 */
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
      // Sorting both sides makes the order of keys in a file irrelevant; a key that is extra or
      // absent in one language fails either way.
      expect(Object.keys(files[lang]).sort(), lang).toEqual(keys);
      for (const [key, text] of Object.entries(files[lang])) {
        // A nested object is not a string, so this check is also what keeps the files flat.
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
      ...Object.values(EDITOR_MESSAGE_KEYS),
      ...Object.values(RATING_TEXT_KEYS),
      ...Object.keys(CROPPER_TEXTS),
      ...Object.values(SCREEN_TITLE_KEYS).filter((key) => key !== undefined),
      'EXIT_TITLE',
      'OFFLINE',
      'SHARED_FILE_UNREADABLE',
    ];
    // Searching English is enough, because the test above holds the other languages to the same
    // keys. Comparing a filtered list with an empty one makes a failure print the missing keys.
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

  it('hold the messages, dialogs and fixed texts in English word for word', () => {
    // The editor's map is turned from name and key into key and wording: its entry for "saved"
    // becomes IMAGE_SAVED with the text TEXTS.saved.
    const english: Record<string, string> = {
      ...Object.fromEntries(
        Object.entries(EDITOR_MESSAGE_KEYS).map(([name, key]) => [key, TEXTS[name as keyof typeof TEXTS]]),
      ),
      OFFLINE: OFFLINE_MESSAGE,
      SHARED_FILE_UNREADABLE: SHARED_FILE_UNREADABLE_MESSAGE,
      EXIT_TITLE,
      EXIT_MESSAGE,
      EXIT_CANCEL,
      EXIT_CLOSE,
      TUTORIAL_READY: TUTORIAL_TEXTS.TUTORIAL_READY,
      TUTORIAL_CONTINUE: TUTORIAL_TEXTS.TUTORIAL_CONTINUE,
      ...CROPPER_TEXTS,
      RATE_DIALOG_TITLE: 'Are you enjoying %@?',
      RATE_DIALOG_MESSAGE:
        'If you enjoy using %@, would you mind taking a moment to rate it? Thanks so much!',
      RATE_DIALOG_NO: 'No, Thanks',
      RATE_DIALOG_LATER: 'Remind Me Later',
      RATE_DIALOG_RATE: 'Rate It Now',
    };
    // Only the keys listed above are compared; the file may hold more.
    expect(files.en).toMatchObject(english);
    expect(files.en.IMAGE_SAVED).toBe('Image saved to album succesfully.');
  });

  // Names that read the same in every language.
  const SAME_EVERYWHERE = new Set(['A11Y_INSTAGRAM', 'A11Y_FACEBOOK', 'A11Y_TWITTER']);

  it.each(['fr', 'es'] as const)('translate every text into %s, keeping the app-name marks', (lang) => {
    // A text counts as untranslated when it equals the English one.
    const untranslated = Object.keys(files.en).filter(
      (key) => !SAME_EVERYWHERE.has(key) && files[lang][key] === files.en[key],
    );
    // "General" is Spanish too.
    expect(untranslated).toEqual(lang === 'es' ? ['GENERAL'] : []);
    for (const [key, text] of Object.entries(files.en)) {
      // Splitting gives one piece more than there are marks, so "Are you enjoying %@?" counts as
      // 2. Both sides are off by the same one, which leaves the comparison right.
      const marks = (t: unknown) => String(t).split('%@').length;
      expect(marks(files[lang][key]), `${lang} ${key}`).toBe(marks(text));
    }
  });
});

describe('screen texts', () => {
  it('show the current language, and nothing rather than a raw key while a text is missing', async () => {
    const translate = new FakeTranslate({ en: { A: 'Alpha' }, fr: { A: 'Alpha fr' } });
    translate.setDefaultLang('en');
    expect([screenText(translate, 'A'), screenText(translate, 'B')]).toEqual(['Alpha', '']);
    await translate.use('fr');
    expect(screenText(translate, 'A')).toBe('Alpha fr');
    // Neither language has B, so the fallback given by the caller shows.
    expect(screenText(translate, 'B', 'Beta')).toBe('Beta');
  });
});
