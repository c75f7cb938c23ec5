import { fail, ok, type Result } from '../platform/result';
import type { AlbumWriter } from '../platform/album';
import type { CameraService, PictureRequest } from '../platform/camera';
import type { ImageCompositor, Layer } from '../platform/compositor';
import type { ImageCropper } from '../platform/cropper';
import type { FilePathResolver } from '../platform/path-resolver';
import type { UrlOpener } from '../platform/opener';
import type { ImageResizer } from '../platform/resizer';
import type { Painter, PaintedPicture } from '../platform/painter';
import type { SheetOutcome, SocialSharing } from '../platform/sharing';
import { PendingShares, type IncomingShare, type SharedFile } from '../platform/share-target';
import { abortable } from './http';

type Answer<T> = Result<T> | Promise<Result<T>>;

/** A queue of answers; when it runs dry, `otherwise` answers. */
class Answers<A extends unknown[], T> {
  private queue: Array<Answer<T> | ((...args: A) => Answer<T>)> = [];
  /**
   * Public and replaceable, so a test can change the standing answer at any time. Unlike a queued
   * entry it is not used up.
   */
  constructor(public otherwise: (...args: A) => Answer<T>) {}
  push(...answers: Array<Answer<T> | ((...args: A) => Answer<T>)>): void {
    this.queue.push(...answers);
  }
  next(...args: A): Promise<Result<T>> {
    // An entry serves one call and is gone. With one answer queued, the first call takes it and
    // the second falls through to `otherwise`.
    const a = this.queue.shift() ?? this.otherwise;
    // A function is run at the time of the call, with that call's arguments, so it can look at
    // what was asked. If it throws, the error leaves `next` directly instead of becoming a
    // rejected promise.
    return Promise.resolve(typeof a === 'function' ? a(...args) : a);
  }
}

/**
 * A function rather than a constant, so each use gets its own result; `Result<never>` fits
 * wherever a `Result` of some type is wanted.
 */
export const cancelled = (): Result<never> => fail('cancelled', { cancelled: true });

export class FakeCamera implements CameraService {
  readonly requests: PictureRequest[] = [];
  /**
   * With nothing queued, the user is taken to have closed the camera without a picture.
   */
  readonly answers = new Answers<[PictureRequest], string>(() => cancelled());
  /** Queues the next pictures (URLs) or failures. */
  will(...answers: Array<Answer<string> | ((r: PictureRequest) => Answer<string>)>): this {
    this.answers.push(...answers);
    return this;
  }
  getPicture(request: PictureRequest): Promise<Result<string>> {
    // A shallow copy keeps the record as it was at the call, even if the caller changes its
    // request object later.
    this.requests.push({ ...request });
    return this.answers.next(request);
  }

  readonly imports: Array<{ picture: Blob; request: PictureRequest }> = [];
  /** By default each imported picture becomes mem://cache/picked/imported-<n>.jpeg. */
  readonly importAnswers = new Answers<[Blob, PictureRequest], string>(() =>
    ok(`mem://cache/picked/imported-${this.imports.length}.jpeg`),
  );
  importPicture(picture: Blob, request: PictureRequest): Promise<Result<string>> {
    // Recorded before the answer is asked for, because the default name uses the length of this
    // list: the first import gives imported-1.jpeg. Imports answered from the queue count too, so
    // a default answer after one of them gives imported-2.jpeg.
    this.imports.push({ picture, request: { ...request } });
    return this.importAnswers.next(picture, request);
  }
}

export class FakePathResolver implements FilePathResolver {
  readonly calls: string[] = [];
  /**
   * By default the path is the URL unchanged. This one function answers every call until a test
   * replaces it.
   */
  answer: (url: string) => Answer<string> = (url) => ok(url);
  resolveNativePath(url: string): Promise<Result<string>> {
    this.calls.push(url);
    return Promise.resolve(this.answer(url));
  }
}

export class FakeOpener implements UrlOpener {
  readonly external: string[] = [];
  readonly mail: string[] = [];
  openExternal(url: string): void {
    this.external.push(url);
  }
  openMail(mailto: string): void {
    this.mail.push(mailto);
  }
}

export class FakeResizer implements ImageResizer {
  readonly calls: Array<{ uri: string; width: number; height: number }> = [];
  readonly answers = new Answers<[string, number, number], string>((uri, w, h) => ok(`${uri}#${w}x${h}`));
  resize(uri: string, width: number, height: number): Promise<Result<string>> {
    this.calls.push({ uri, width, height });
    return this.answers.next(uri, width, height);
  }
}

/** The bytes a fake paint gives. */
export const PAINTED = 'painted picture bytes';

/** The version of the styles that the fake painter paints. */
export const PAINTER_VERSION = 'v1';

/** A stand-in for the bitmap of a painted picture: its size, and whether it was closed. */
export class FakePixels {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/**
 * Paints the styles in `known` (two of the built-in ones by default), in the version given there,
 * with a picture of 640 x 480 unless told otherwise; its pixels go to `shown`, when given, as the
 * painting ends (ahead of its outcome). A paint whose signal aborts, and every paint under way at a
 * `stop`, ends as cancelled.
 */
export class FakePainter implements Painter {
  readonly known = new Map([
    ['OilPaint', PAINTER_VERSION],
    ['Comic', PAINTER_VERSION],
  ]);
  readonly calls: Array<{ uri: string; modelName: string }> = [];
  /** The signal each paint was given, in the order of `calls`. */
  readonly signals: Array<AbortSignal | undefined> = [];
  /** What each `warm` was given. */
  readonly warmed: Array<{ uri: string; styles: readonly string[] }> = [];
  stops = 0;
  /** The pixels handed to `shown`, in order. */
  readonly pixels: FakePixels[] = [];
  readonly answers = new Answers<[string, string], PaintedPicture>(() =>
    ok({ data: new Blob([PAINTED]), width: 640, height: 480 }),
  );
  private readonly running = new Set<(r: Result<PaintedPicture>) => void>();

  canPaint(modelName: string, version: unknown): boolean {
    return typeof version === 'string' && this.known.get(modelName) === version;
  }
  get warms(): number {
    return this.warmed.length;
  }
  warm(uri: string, styles: readonly string[]): void {
    this.warmed.push({ uri, styles: [...styles] });
  }
  paint(
    uri: string,
    modelName: string,
    signal?: AbortSignal,
    shown?: (pixels: ImageBitmap) => void,
  ): Promise<Result<PaintedPicture>> {
    this.calls.push({ uri, modelName });
    this.signals.push(signal);
    const painting = new Promise<Result<PaintedPicture>>((resolve) => {
      this.running.add(resolve);
      void this.answers.next(uri, modelName).then((r) => {
        if (!this.running.delete(resolve)) return;
        if (r.ok && shown && !signal?.aborted) {
          const pixels = new FakePixels(r.value.width, r.value.height);
          this.pixels.push(pixels);
          shown(pixels as unknown as ImageBitmap);
        }
        resolve(r);
      });
    });
    return abortable(painting, signal);
  }
  stop(): void {
    this.stops++;
    for (const resolve of this.running) resolve(cancelled());
    this.running.clear();
  }
}

export class FakeCompositor implements ImageCompositor {
  readonly calls: Layer[][] = [];
  /** By default a PNG data URL whose content is the Base64 of a text describing the layers. */
  readonly answers = new Answers<[Layer[]], string>((layers) =>
    ok('data:image/png;base64,' + Buffer.from(JSON.stringify(layers)).toString('base64')),
  );
  composite(layers: Layer[]): Promise<Result<string>> {
    // Each layer is copied, so later changes to the caller's layers leave the record alone.
    this.calls.push(layers.map((l) => ({ ...l })));
    return this.answers.next(layers);
  }
}

export class FakeAlbum implements AlbumWriter {
  accessRequests = 0;
  readonly saved: Array<{ uri: string; album: string }> = [];
  /**
   * What each request for access gives. `save` does not consult it, so refused access and a
   * successful save can be set up independently.
   */
  grant: Answer<void> = ok();
  readonly answers = new Answers<[string, string], void>(() => ok());
  requestAccess(): Promise<Result> {
    this.accessRequests++;
    return Promise.resolve(this.grant);
  }
  save(uri: string, album: string): Promise<Result> {
    this.saved.push({ uri, album });
    return this.answers.next(uri, album);
  }
}

export class FakeCropper implements ImageCropper {
  readonly calls: string[] = [];
  /**
   * The suffix goes before the extension: `a/b.jpeg` becomes `a/b-cropped.jpeg`. Without an
   * extension the pattern matches the empty end, and `a/b` becomes `a/b-cropped`.
   */
  readonly answers = new Answers<[string], string>((uri) => ok(uri.replace(/(\.\w+)?$/, '-cropped$1')));
  crop(uri: string): Promise<Result<string>> {
    this.calls.push(uri);
    return this.answers.next(uri);
  }
}

export interface ShareCall {
  via: 'facebook' | 'instagram' | 'twitter' | 'sheet';
  message: string;
  image: string;
  subject?: string;
  url?: string | null;
}

export class FakeSharing implements SocialSharing {
  readonly checks: string[] = [];
  readonly shares: ShareCall[] = [];
  /** Targets for which the availability check succeeds. */
  readonly available = new Set<string>();
  /**
   * Fails for each target until a test adds it to `available`. The share methods below do not look
   * at that set.
   */
  canShareVia(target: string): Promise<Result> {
    this.checks.push(target);
    return Promise.resolve(this.available.has(target) ? ok() : fail(`${target} not available`));
  }
  async shareViaFacebook(message: string, image: string, url: string | null): Promise<Result> {
    this.shares.push({ via: 'facebook', message, image, url });
    return ok();
  }
  async shareViaInstagram(message: string, image: string): Promise<Result> {
    this.shares.push({ via: 'instagram', message, image });
    return ok();
  }
  async shareViaTwitter(message: string, image: string, url: string | null): Promise<Result> {
    this.shares.push({ via: 'twitter', message, image, url });
    return ok();
  }
  /** What the share sheet gives: shared by default, or its browser stand-in's download, or a failure. */
  sheet: Result<SheetOutcome> = ok('shared');
  async share(
    message: string,
    subject: string,
    file: string,
    url: string | null,
  ): Promise<Result<SheetOutcome>> {
    // The file is recorded as `image`, so sheet shares and direct ones can be compared by the same
    // field.
    this.shares.push({ via: 'sheet', message, subject, image: file, url });
    return this.sheet;
  }
}

/**
 * Shares from other apps, kept and handed on as every platform's target does. Open from the start
 * unless made with `open: false` (start-up opens it then).
 */
export class FakeShareTarget extends PendingShares {
  openings = 0;
  constructor(options: { open?: boolean } = {}) {
    super();
    // Leaving the option out opens the target, so `openings` is then already 1 when a test
    // receives it. With `open: false` it starts at 0.
    if (options.open !== false) this.open();
  }
  override open(): void {
    this.openings++;
    super.open();
  }
  /** Another app shares these files (and text, when said). */
  share(files: Array<Partial<SharedFile> & { url: string }>, hasText = false): IncomingShare {
    const share = { files: files.map((f) => ({ name: '', type: 'image/jpeg', ...f })), hasText };
    this.receive(share);
    return share;
  }
}
