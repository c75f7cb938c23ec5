/*
 * Drives the file chooser and the camera service without a browser. Small event targets stand in
 * for the window, the document and the file input, and tests play the user by dispatching events
 * on them. The chooser creates its input through the fake document, which records it, so a test
 * reaches the latest one as `win.input`. Tests of the focus fallback install fake timers before
 * calling `choose`, so the grace period passes without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestServices } from '../../test-support';
import { BrowserCameraService, FileChooser, FOCUS_GRACE_MS } from './browser';
import { pictureRequest } from '../../pages/list-master/list-master';

/** Just enough of a window, its document and a file input for the chooser. */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  tabIndex = 0;
  files: File[] | null = null;
  readonly style = { cssText: '' };
  readonly attributes = new Map<string, string>();
  clicks = 0;
  /**
   * Set by `appendChild` and cleared by `remove`, so a test can tell whether the chooser tidied
   * up.
   */
  inDocument = false;
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  click() {
    this.clicks++;
  }
  remove() {
    this.inDocument = false;
  }
  /** The user picks a file. */
  pick(file: File) {
    // The files must be set before the event, since the chooser reads them inside its `change`
    // listener.
    this.files = [file];
    this.dispatchEvent(new Event('change'));
  }
}

class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  readonly inputs: FakeInput[] = [];
  readonly body = { appendChild: (input: FakeInput) => (input.inDocument = true) };
  createElement() {
    const input = new FakeInput();
    this.inputs.push(input);
    return input;
  }
}

class FakeWindow extends EventTarget {
  readonly document = new FakeDocument();
  get input(): FakeInput {
    // The newest input; undefined until `choose` has run once.
    return this.document.inputs.at(-1)!;
  }
}

const asWindow = (w: FakeWindow) => w as unknown as Window;
const photo = () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'p.jpg', { type: 'image/jpeg' });

// Fake timers would otherwise carry over into later tests.
afterEach(() => vi.useRealTimers());

describe('file chooser', () => {
  it('clicks its input at once, inside the caller, with the camera hint only when asked', () => {
    const win = new FakeWindow();
    const chooser = new FileChooser(asWindow(win));
    void chooser.choose({ accept: 'image/*', capture: 'environment' });
    expect([win.input.clicks, win.input.type, win.input.accept]).toEqual([1, 'file', 'image/*']);
    expect(win.input.attributes.get('capture')).toBe('environment');
    expect(win.input.inDocument).toBe(true);
    void chooser.choose({ accept: 'image/*' });
    expect(win.input.attributes.has('capture')).toBe(false);
  });

  it('gives the chosen file, or null on cancel, and removes its input either way', async () => {
    const win = new FakeWindow();
    const chooser = new FileChooser(asWindow(win));
    const file = photo();
    const picked = chooser.choose({ accept: 'image/*' });
    win.input.pick(file);
    expect(await picked).toBe(file);
    expect(win.input.inDocument).toBe(false);

    const cancelled = chooser.choose({ accept: 'image/*' });
    win.input.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
    expect(win.input.inDocument).toBe(false);
  });

  it.each([
    ['no change after the focus came back', 'blur', false, null],
    ['the change came a little late', 'blur', true, 'file'],
    ['the page was hidden, then shown', 'hidden', false, null],
  ] as const)('without a cancel event, falls back on the focus: %s', async (_t, leave, late, expected) => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    const chooser = new FileChooser(asWindow(win));
    let outcome: File | null | undefined;
    void chooser.choose({ accept: 'image/*' }).then((f) => (outcome = f));
    if (leave === 'blur') {
      // The blur sets `left`; without it the chooser ignores the focus that follows.
      win.dispatchEvent(new Event('blur'));
      win.dispatchEvent(new Event('focus'));
    } else {
      // The state changes before each event because the listener reads it to tell leaving from
      // returning.
      win.document.visibilityState = 'hidden';
      win.document.dispatchEvent(new Event('visibilitychange'));
      win.document.visibilityState = 'visible';
      win.document.dispatchEvent(new Event('visibilitychange'));
    }
    // At 1400 ms of the 1500 ms grace the pick is still open. A late `change` now settles it with
    // the file; without one, the next 200 ms reach 1600 ms and the timer gives null.
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS - 100);
    expect(outcome).toBeUndefined();
    const file = photo();
    if (late) win.input.pick(file);
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toBe(expected === 'file' ? file : null);
  });

  it('a focus the chooser never took away does not count as a cancel', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    let outcome: File | null | undefined;
    void new FileChooser(asWindow(win)).choose({ accept: 'image/*' }).then((f) => (outcome = f));
    win.dispatchEvent(new Event('focus'));
    // Three grace periods, 4500 ms, pass without a result, as no timer was started.
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS * 3);
    expect(outcome).toBeUndefined();
  });

  it('a new pick ends the one still pending as cancelled', async () => {
    const win = new FakeWindow();
    const chooser = new FileChooser(asWindow(win));
    const first = chooser.choose({ accept: 'image/*' });
    const second = chooser.choose({ accept: 'image/*' });
    // The second `choose` runs the first one's `pending` callback, which resolves it with null.
    expect(await first).toBeNull();
    const file = photo();
    win.input.pick(file);
    expect(await second).toBe(file);
  });
});

describe('browser camera', () => {
  const request = pictureRequest('gallery');

  it('reports a cancelled pick as cancelled and writes nothing', async () => {
    const s = makeTestServices();
    const win = new FakeWindow();
    const camera = new BrowserCameraService(s, asWindow(win));
    const result = camera.getPicture(request);
    // `getPicture` reaches `choose` before its first await, so the input already exists here.
    win.input.dispatchEvent(new Event('cancel'));
    expect(await result).toMatchObject({ ok: false, error: { cancelled: true } });
    // The failure is returned before `storePicture` is reached.
    expect(s.files.writeCalls).toEqual([]);
  });
});
