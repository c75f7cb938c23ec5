/*
 * Runs the editor against the app's real French and Spanish text files, checking that toasts and
 * overlays come out in that language while the log keeps the English wording. Each case opens a
 * fresh editor through `editorIn`, triggers messages and reads what the toast, loading and log
 * fakes recorded. Expected texts come from the same files through `EDITOR_MESSAGE_KEYS`, so
 * rewording a translation breaks nothing, while a missing key does.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { cancelled, FakeTranslate, flush, httpFailure, makeTestServices } from '../../test-support';
import { openEditor, styled, type OpenedEditor } from '../../test-support/editor';
import { EDITOR_MESSAGE_KEYS, TEXTS, type EditorMessage } from './messages';

/**
 * Read while the module loads, so a missing or malformed language file fails the whole suite
 * before a test starts.
 */
const files = Object.fromEntries(
  ['en', 'fr', 'es'].map((lang) => [
    lang,
    JSON.parse(
      readFileSync(new URL(`../../../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'),
    ) as Record<string, string>,
  ]),
);

/** An editor whose texts are the app's own files, in `lang`. */
async function editorIn(lang: string, emptyCatalogue = false): Promise<OpenedEditor> {
  const translate = new FakeTranslate(files);
  translate.setDefaultLang('en');
  await translate.use(lang);
  const s = makeTestServices({ translate });
  // A promise that never settles keeps the styles loading, so their overlay is still up when the
  // test reads it.
  if (emptyCatalogue) vi.spyOn(s.slidesService, 'setSlidesToStorage').mockReturnValue(new Promise(() => {}));
  return openEditor({ services: s, emptyCatalogue });
}

/** Each part's way to a toast. */
const toasts: Array<{ message: EditorMessage; act: (o: OpenedEditor) => Promise<unknown> }> = [
  {
    message: 'offline',
    act: async (o) => {
      o.s.network.goOffline();
      o.page.stylePicture('Wave');
    },
  },
  {
    message: 'connectionError',
    act: async (o) => {
      o.s.upload.reply(httpFailure(500));
      o.page.stylePicture('Wave');
    },
  },
  { message: 'saved', act: (o) => o.page.download() },
  {
    message: 'notCropped',
    act: (o) => {
      o.s.cropper.answers.push(cancelled());
      return o.page.cropImage();
    },
  },
  { message: 'noInstagram', act: (o) => o.page.shareInstagram() },
];

describe.each(['fr', 'es'])('the editor in %s', (lang) => {
  const inLang = (message: EditorMessage) => files[lang]![EDITOR_MESSAGE_KEYS[message]];

  it.each(toasts)('shows $message in the language, and logs it in English', async ({ message, act }) => {
    const o = await editorIn(lang);
    await act(o);
    await flush();
    expect(o.s.toast.shown).toEqual([{ message: inLang(message), durationMs: 2000, position: 'middle' }]);
    // Equality with the file alone would also pass if the file still held the English sentence.
    expect(inLang(message)).not.toBe(TEXTS[message]);
    expect(o.s.log.has(TEXTS[message])).toBe(true);
  });

  it('words its overlays in the language', async () => {
    const waiting = await editorIn(lang, true);
    expect(waiting.s.loading.showing.map((l) => l.options.message)).toEqual([inLang('loadingStyles')]);

    const o = await editorIn(lang);
    await styled(o);
    o.page.setBlendLevel(0.5);
    await o.page.download();
    await o.page.cropImage();
    // The style request's overlay carries a picture and no message, so it is filtered out here.
    const texts = o.s.loading.created.map((l) => l.options.message).filter(Boolean);
    expect(texts).toEqual([inLang('savingImage'), inLang('loadingImage')]);
    expect(o.s.toast.shown.map((t) => t.message)).toEqual([inLang('saved'), inLang('cropped')]);
  });
});
