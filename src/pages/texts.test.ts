/*
 * Checks the three language files against each other and against the keys and English wordings
 * that the screens' modules export, so a key used in code but absent from the files fails here.
 * The files are read once, when the module loads, and the tests only read them. Key sets are
 * compared first, which lets later tests look at English alone for missing keys. A small
 * punctuation checker is run over the French and Spanish texts and also has its own table of
 * cases. The last group covers the lookup that pages use at run time.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BUILTIN_STYLES } from '../../common/styles';
import { FakeTranslate } from '../test-support';
import { SETTINGS_TEXT_KEYS } from './settings/settings';
import { TUTORIAL_TEXT_KEYS } from './tutorial/tutorial';
import { LIST_MASTER_TEXT_KEYS } from './list-master/list-master';
import { EDITOR_MESSAGE_KEYS, EDITOR_TEXT_DEFAULTS, TEXTS } from './item-detail/messages';
import { RATING_TEXTS } from './item-detail/rating-prompt';
import { styleNameKey } from './item-detail/style-names';
import { OFFLINE_MESSAGE, SHARED_FILE_UNREADABLE_MESSAGE } from './list-master/list-master';
import { TUTORIAL_TEXTS } from './tutorial/tutorial';
import { CROPPER_TEXTS } from '../platform/cropper/browser';
import { RATING_TEXT_KEYS } from '../platform/rating/browser';
import { EXIT_CANCEL, EXIT_CLOSE, EXIT_MESSAGE, EXIT_TITLE } from '../shell/app-root';
import { SCREEN_TITLE_KEYS } from '../shell/page-stack';
import { screenText } from './texts';

const LANGS = ['en', 'fr', 'es'] as const;
/**
 * Paths are resolved from this module's address, so the working directory does not matter. A
 * missing file or broken JSON throws here, before any test runs.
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
  // Sorting makes the order of keys in a file irrelevant. A nested object fails the string check,
  // and a text of spaces alone fails after `trim`.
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
      ...Object.values(EDITOR_MESSAGE_KEYS),
      ...Object.values(RATING_TEXT_KEYS),
      ...Object.keys(CROPPER_TEXTS),
      ...Object.values(SCREEN_TITLE_KEYS).filter((key) => key !== undefined),
      'EXIT_TITLE',
      'OFFLINE',
      'SHARED_FILE_UNREADABLE',
      // Every style the servers and the phone paint has a name.
      ...BUILTIN_STYLES.map((style) => styleNameKey(style.name)),
    ];
    // Filtering down to the missing keys makes a failure name them, where a plain true or false
    // would not.
    expect(used.filter((key) => !(key in files.en))).toEqual([]);
  });

  it('hold in English the names the editor shows while they load, so that no name changes once they have', () => {
    expect(files.en).toMatchObject(EDITOR_TEXT_DEFAULTS);
  });

  it('hold the messages, dialogs and fixed texts in English word for word', () => {
    // The code's tables map a name to a key and the same name to a wording; joining them by name
    // gives the key-to-wording shape of the file. A reworded message must therefore change in both
    // places.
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
      ...Object.fromEntries(
        Object.entries(RATING_TEXT_KEYS).map(([name, key]) => [
          key,
          RATING_TEXTS[name as keyof typeof RATING_TEXTS],
        ]),
      ),
    };
    expect(files.en).toMatchObject(english);
    expect(files.en.IMAGE_SAVED).toBe('Image saved to album succesfully.');
  });

  // Names that read the same in every language.
  const SAME_EVERYWHERE = new Set(['A11Y_INSTAGRAM', 'A11Y_FACEBOOK', 'A11Y_TWITTER']);

  it.each(['fr', 'es'] as const)('translate every text into %s, keeping the app-name marks', (lang) => {
    // The lists below are exact: a newly untranslated key fails, and so does an expected exception
    // once its text differs from the English.
    const untranslated = Object.keys(files.en).filter(
      (key) => !SAME_EVERYWHERE.has(key) && files[lang][key] === files.en[key],
    );
    // "General" is Spanish too, and "Pop art" French.
    expect(untranslated).toEqual(lang === 'es' ? ['GENERAL'] : ['STYLE_PopArt']);
    for (const [key, text] of Object.entries(files.en)) {
      // Splitting gives one piece more than there are marks, so a text with one "%@" counts 2. The
      // extra one is on both sides and does not affect the comparison.
      const marks = (t: unknown) => String(t).split('%@').length;
      expect(marks(files[lang][key]), `${lang} ${key}`).toBe(marks(text));
    }
  });
});

/** U+00A0, the no-break space that French sets before ":". */
const NBSP = '\u00a0';
/** U+202F, the narrow no-break space that French sets before "?", "!" and ";". */
const NNBSP = '\u202f';

/**
 * Where a text breaks its language's rules for the marks "?", "!", ":" and ";": in French each comes
 * after its no-break space (and that space after a word); in Spanish none has a space before it, and
 * each "?" and "!" closes a question or an exclamation that "¿" or "¡" opened.
 */
function punctuationFaults(lang: 'fr' | 'es', text: string): string[] {
  const faults: string[] = [];
  // Opening marks still waiting for their closing one, counted apart for questions and
  // exclamations.
  const open = { '?': 0, '!': 0 };
  // Spreading splits by code point, so the reported positions count whole characters and `chars[i
  // - 1]` is never half of one.
  [...text].forEach((c, i, chars) => {
    const at = `"${c}" at ${i}`;
    if (c === '¿' || c === '¡') open[c === '¿' ? '?' : '!']++;
    if (!'?!:;'.includes(c)) return;
    const before = chars[i - 1] ?? '';
    if (lang === 'fr') {
      const wanted = c === ':' ? NBSP : NNBSP;
      // The mark needs its own no-break space directly before it and a non-space before that. A
      // text starting with the space has nothing at `i - 2`; the `' '` default makes that a fault
      // too.
      if (before !== wanted) faults.push(`${at} after ${JSON.stringify(before)}`);
      else if (/\s/.test(chars[i - 2] ?? ' ')) faults.push(`${at} after two spaces`);
    } else {
      if (/\s/.test(before)) faults.push(`${at} after a space`);
      // The count is compared before it is lowered: after one "¿" it is 1, so the "?" passes and
      // leaves 0. The test for "?" or "!" comes first because ":" and ";" have no counter.
      if ((c === '?' || c === '!') && open[c]-- === 0) faults.push(`${at} opened by nothing`);
    }
  });
  // Only a count above zero is reported, so a closing mark without an opening one, already noted
  // in the loop, is not reported again here.
  for (const [mark, left] of Object.entries(open)) if (left > 0) faults.push(`${left} "${mark}" left open`);
  return faults;
}

describe('French and Spanish punctuation', () => {
  it.each(['fr', 'es'] as const)('every %s text keeps to its rules', (lang) => {
    // Each fault carries its key, so a failure says which text to correct.
    const faults = Object.entries(files[lang]).flatMap(([key, text]) =>
      punctuationFaults(lang, String(text)).map((fault) => `${key}: ${fault}`),
    );
    expect(faults).toEqual([]);
  });

  // Each row gives a language, a text and the exact faults expected. In "Oui", a plain space, the
  // narrow space and "!", the mark is at 5, its space at 4 is right, and the plain space at 3
  // makes the fault.
  it.each<['fr' | 'es', string, string[]]>([
    ['fr', `Vous aimez %@${NNBSP}? Merci${NNBSP}!`, []],
    ['fr', `Plus rapide${NBSP}: peignez${NNBSP}; ici`, []],
    ['fr', 'Voulez-vous fermer l’application ?', ['"?" at 33 after " "']],
    ['fr', 'Erreur\u00a0!', ['"!" at 7 after "\u00a0"']],
    ['fr', `Rapide${NNBSP}:`, ['":" at 7 after "\u202f"']],
    ['fr', `Oui ${NNBSP}!`, ['"!" at 5 after two spaces']],
    ['fr', 'Fin!', ['"!" at 3 after "n"']],
    ['es', 'Si te gusta, ¿te importaría? ¡Muchas gracias!', []],
    ['es', '¿Quieres cerrar ?', ['"?" at 16 after a space']],
    ['es', 'Inténtalo más tarde!', ['"!" at 19 opened by nothing']],
    ['es', '¡Comprueba tu conexión', ['1 "!" left open']],
  ])('%s "%s"', (lang, text, faults) => {
    expect(punctuationFaults(lang, text)).toEqual(faults);
  });
});

describe('screen texts', () => {
  it('show the current language, and nothing rather than a raw key while a text is missing', async () => {
    const translate = new FakeTranslate({ en: { A: 'Alpha' }, fr: { A: 'Alpha fr' } });
    translate.setDefaultLang('en');
    expect([screenText(translate, 'A'), screenText(translate, 'B')]).toEqual(['Alpha', '']);
    // The same call gives the French text after the switch, so `screenText` must look the text up
    // on each call and not keep an earlier one.
    await translate.use('fr');
    expect(screenText(translate, 'A')).toBe('Alpha fr');
    // "B" is in neither language, so the caller's fallback shows; without one the result above is
    // an empty string.
    expect(screenText(translate, 'B', 'Beta')).toBe('Beta');
  });
});
