import type { AlertHandle, AlertOptions, AlertService } from '../platform/alert';
import type { BackButtonRegistry } from '../platform/back-button';
import type { LoadingHandle, LoadingOptions, LoadingService } from '../platform/loading';
import type { ToastAction, ToastPosition, ToastService } from '../platform/toast';

export interface ShownToast {
  message: string;
  durationMs: number;
  position: ToastPosition;
  /** The toast's button, where it has one. */
  action?: ToastAction;
}

export class FakeToast implements ToastService {
  readonly shown: ShownToast[] = [];
  async show(
    message: string,
    durationMs: number,
    position: ToastPosition,
    action?: ToastAction,
  ): Promise<void> {
    this.shown.push(action ? { message, durationMs, position, action } : { message, durationMs, position });
  }
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
  /** Presses the button of the last toast shown. */
  press(): void {
    const action = this.shown.at(-1)?.action;
    if (!action) throw new Error('the last toast has no button');
    action.handler();
  }
}

export class FakeLoadingHandle implements LoadingHandle {
  presented = false;
  dismissed = false;
  /** Dismissed, and its leaving over. */
  gone = false;
  /** Every value given to `setProgress`, in order. */
  readonly progress: Array<number | null> = [];

  /** `dismiss` resolves once `leaving` has (an overlay's leaving takes its time). */
  constructor(
    readonly options: LoadingOptions,
    private readonly leaving: Promise<void> = Promise.resolve(),
  ) {}

  setProgress(done: number | null): void {
    this.progress.push(done);
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<void> {
    this.dismissed = true;
    await this.leaving;
    this.gone = true;
  }
  /** Shown now: presented and not yet dismissed. */
  get showing(): boolean {
    return this.presented && !this.dismissed;
  }
  /** The user presses the overlay's Cancel button. */
  pressCancel(): void {
    if (!this.showing || !this.options.cancel) throw new Error('no Cancel button on screen');
    this.options.cancel.onCancel();
  }
}

export class FakeLoading implements LoadingService {
  readonly created: FakeLoadingHandle[] = [];
  /** How long the overlays made from now on take to leave: until this resolves (at once by default). */
  leaving: Promise<void> = Promise.resolve();
  create(options: LoadingOptions): FakeLoadingHandle {
    const handle = new FakeLoadingHandle(options, this.leaving);
    this.created.push(handle);
    return handle;
  }
  /** The overlays shown now. */
  get showing(): FakeLoadingHandle[] {
    return this.created.filter((h) => h.showing);
  }
}

export class FakeAlertHandle implements AlertHandle {
  open = true;
  constructor(readonly options: AlertOptions) {}
  async dismiss(): Promise<void> {
    this.open = false;
  }
  /** Presses the button with this text: runs its handler and closes the dialog. */
  press(text: string): void {
    const button = this.options.buttons.find((b) => b.text === text);
    // A misspelt or missing button stops the test here instead of passing unnoticed.
    if (!button) throw new Error(`no button ${text}`);
    // Closed before the handler runs, so a handler that checks the open alerts, or presents
    // another, no longer finds this one among them.
    this.open = false;
    button.handler?.();
  }
  /** A tap beside the dialog: the cancel button's handler runs. */
  tapBackdrop(): void {
    // Without a cancel button the dialog just closes and no handler runs.
    const cancel = this.options.buttons.find((b) => b.role === 'cancel');
    this.open = false;
    cancel?.handler?.();
  }
}

export class FakeAlert implements AlertService {
  readonly presented: FakeAlertHandle[] = [];
  async present(options: AlertOptions): Promise<FakeAlertHandle> {
    const handle = new FakeAlertHandle(options);
    this.presented.push(handle);
    return handle;
  }
  get open(): FakeAlertHandle[] {
    return this.presented.filter((a) => a.open);
  }
}

/** The back-button registry, with `press()` standing for a hardware back press. */
export class FakeBackButton implements BackButtonRegistry {
  private seq = 0;
  readonly handlers: Array<{ priority: number; handler: () => void; seq: number }> = [];
  register(priority: number, handler: () => void): () => void {
    const entry = { priority, handler, seq: this.seq++ };
    this.handlers.push(entry);
    return () => {
      const i = this.handlers.indexOf(entry);
      // Calling the returned function twice is harmless. Without the check, an index of -1 would
      // make `splice` remove the last handler, which belongs to someone else.
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }
  /** Runs the handler of the highest priority (the last registered among equals). */
  press(): boolean {
    // Sorts a copy, keeping the registration order. With priorities 0, 10 and 10, the later of the
    // two tens runs, and only that one.
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority || b.seq - a.seq)[0];
    top?.handler();
    return Boolean(top);
  }
  priorities(): number[] {
    // The comparison is numeric because the default sort compares text and would put 100 before
    // 20.
    return this.handlers.map((h) => h.priority).sort((a, b) => a - b);
  }
}
