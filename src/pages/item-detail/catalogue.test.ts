/*
 * Opens the editor on an empty catalogue and checks how the reload shows itself and ends. Every
 * test replaces `setSlidesToStorage` before `openEditor`, because the reload starts while the
 * editor opens. The stub's answer then decides the path: success refills the carousel, failure
 * raises a toast, and a pending one keeps the overlay up. Leaving aborts the signal the reload was
 * given, so a late end only hides the overlay.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok } from '../../platform/result';
import { flush, gate, makeTestServices } from '../../test-support';
import { openEditor } from '../../test-support/editor';
import { TEXTS } from './messages';

describe('catalogue reload of an empty catalogue', () => {
  it('loads an empty catalogue under an overlay and fills the carousel when it arrives', async () => {
    const s = makeTestServices();
    const done = gate<void>();
    vi.spyOn(s.slidesService, 'setSlidesToStorage').mockImplementation(async () => {
      await done.promise;
      // The result of the reload carries no styles: the editor reads `getResolvedSlides` again
      // afterwards, so the stub must fill that same list.
      s.slidesService.getResolvedSlides().push({ modelName: 'Wave', image: 'mem://data/Wave.jpeg' });
      return ok();
    });
    const { page } = await openEditor({ services: s, emptyCatalogue: true });
    expect(s.loading.showing.map((l) => l.options.message)).toEqual([TEXTS.loadingStyles]);
    expect(page.loader).toBeDefined();
    done.resolve();
    await flush();
    expect(page.slides.map((x) => x.modelName)).toEqual(['Wave']);
    expect(s.loading.showing).toHaveLength(0);
    expect(page.loader).toBeUndefined();
    expect(s.toast.shown).toHaveLength(0);
  });

  it('shows the catalogue error when the reload of an empty catalogue fails', async () => {
    const s = makeTestServices();
    vi.spyOn(s.slidesService, 'setSlidesToStorage').mockResolvedValue({
      ok: false,
      error: { message: 'error' },
    });
    const { page } = await openEditor({ services: s, emptyCatalogue: true });
    expect(s.loading.showing).toHaveLength(0);
    expect(page.loader).toBeUndefined();
    expect(s.toast.shown).toEqual([{ message: TEXTS.stylesError, durationMs: 2000, position: 'middle' }]);
    expect(s.log.has(TEXTS.stylesError)).toBe(true);
    expect(page.slides).toHaveLength(0);
  });

  it('hides the catalogue overlay on back too', async () => {
    const s = makeTestServices();
    // This promise never settles, so only the back action can take the overlay down here.
    vi.spyOn(s.slidesService, 'setSlidesToStorage').mockReturnValue(new Promise(() => {}));
    await openEditor({ services: s, emptyCatalogue: true });
    expect(s.loading.showing).toHaveLength(1);
    s.backButton.press();
    expect(s.loading.showing).toHaveLength(0);
    expect(s.pageStack.ops).toEqual([{ op: 'pop' }]);
  });

  it('drops a catalogue reload that fails after leaving', async () => {
    const s = makeTestServices();
    const reload = gate<void>();
    vi.spyOn(s.slidesService, 'setSlidesToStorage').mockImplementation(async () => {
      await reload.promise;
      return { ok: false, error: { message: 'unreachable' } };
    });
    const { page } = await openEditor({ services: s, emptyCatalogue: true });
    page.willLeave();
    // The failure arrives after the abort, so `loadSlides` returns before it reaches the toast.
    reload.resolve();
    await flush();
    expect(s.loading.showing).toHaveLength(0);
    expect(s.toast.shown).toHaveLength(0);
  });
});
