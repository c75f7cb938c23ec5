/*
 * Checks how `Settings` layers an option's value: what was merged in this run wins over the stored
 * record, which wins over the defaults. Each test builds its own in-memory store, so no state
 * passes between tests. Some assertions read through `getValue`, which consults the store itself,
 * and others through `allSettings`, which changes only when a `load` succeeds.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { gate, MemoryStore } from '../test-support';
import { DEFAULT_SETTINGS, Settings, SETTINGS_KEY } from './settings';

describe('Settings', () => {
  it('holds every default after the first load, and writes nothing for it', async () => {
    const store = new MemoryStore();
    const settings = new Settings(store);
    expect((await settings.load()).ok).toBe(true);
    expect(settings.allSettings).toEqual({
      save_photos: false,
      notify_new_style: true,
      paint_on_device: false,
      show_style_names: false,
    });
    expect(store.writes).toEqual([]);
    // Nothing is merged or stored, so the lookup falls through to the default, `true`.
    expect(await settings.getValue('notify_new_style')).toEqual({ ok: true, value: true });
  });

  it('keeps a merged value across a restart and leaves the other option alone', async () => {
    const store = new MemoryStore();
    const first = new Settings(store);
    await first.merge({ save_photos: true });
    expect(await first.getValue('save_photos')).toEqual({ ok: true, value: true });

    // A second instance over the same store starts with no merged values, so `true` can only come
    // from the stored record.
    const restarted = new Settings(store);
    expect(await restarted.getValue('save_photos')).toEqual({ ok: true, value: true });
    // Until this load, `allSettings` would still show the default `save_photos: false`.
    await restarted.load();
    expect(restarted.allSettings).toEqual({
      save_photos: true,
      notify_new_style: true,
      paint_on_device: false,
      show_style_names: false,
    });
  });

  it('gives a merged value at once, before its write has ended', async () => {
    const store = new MemoryStore();
    const settings = new Settings(store);
    const hold = gate();
    store.readDelay = hold.promise;
    const merged = settings.merge({ notify_new_style: false });
    // `merge` records its values before it returns, so this answer needs no store read and is not
    // held up by the gate.
    expect(await settings.getValue('notify_new_style')).toEqual({ ok: true, value: false });
    expect(store.writes).toEqual([]);
    hold.resolve();
    await merged;
    // Only the merged key is written; defaults stay out of the record.
    expect(store.peek(SETTINGS_KEY)).toEqual({ notify_new_style: false });
  });

  it('applies overlapping merges in the order issued', async () => {
    const store = new MemoryStore({ [SETTINGS_KEY]: { save_photos: false, notify_new_style: true } });
    const settings = new Settings(store);
    // The first merge's read is slow; the second must still land after it.
    const slow = gate();
    store.readDelay = slow.promise;
    const a = settings.merge({ save_photos: true, notify_new_style: false });
    store.readDelay = null;
    const b = settings.merge({ save_photos: false, notify_new_style: false });
    slow.resolve();
    await Promise.all([a, b]);
    // Each write carries a snapshot taken when its `merge` was called, so the first still has
    // `save_photos: true` although the second call had already changed it.
    expect(store.writesOf(SETTINGS_KEY)).toEqual([
      { save_photos: true, notify_new_style: false },
      { save_photos: false, notify_new_style: false },
    ]);
    await settings.load();
    expect(settings.allSettings).toEqual({
      save_photos: false,
      notify_new_style: false,
      paint_on_device: false,
      show_style_names: false,
    });
  });

  it('does not overwrite the stored options when it cannot read them', async () => {
    const store = new MemoryStore({ [SETTINGS_KEY]: { save_photos: true, notify_new_style: false } });
    store.failReads = true;
    const settings = new Settings(store);
    expect((await settings.merge({ save_photos: false })).ok).toBe(false);
    expect(store.writes).toEqual([]);
    expect((await settings.load()).ok).toBe(false);
    // The failed merge still counts in this run, while the unmerged option below needs the store
    // and fails instead of passing off its default as the user's choice.
    expect(await settings.getValue('save_photos')).toEqual({ ok: true, value: false });
    expect((await settings.getValue('notify_new_style')).ok).toBe(false);
  });

  it('stores plain values when handed a reactive record, and fails on an unknown option', async () => {
    const store = new MemoryStore();
    const settings = new Settings(store, DEFAULT_SETTINGS);
    const form = reactive({ save_photos: true, notify_new_style: true });
    await settings.merge(form);
    // Changing the form after the merge must reach neither the store nor the merged values.
    form.save_photos = false;
    expect(store.peek(SETTINGS_KEY)).toEqual({ save_photos: true, notify_new_style: true });
    expect(await settings.getValue('save_photos')).toEqual({ ok: true, value: true });
    expect((await settings.getValue('no_such_option')).ok).toBe(false);
  });
});
