import type { Api } from './api';
import { b64toBlob } from './b64';
import { isSafeFileName } from './file-names';
import type { FileSystem } from '../platform/files';
import type { DebugLog } from '../platform/log';
import { fail, ok, type Failure, type Result } from '../platform/result';
import { isRecord, type KeyValueStore, type StoreValue } from '../platform/store';

/** One style of the catalogue. Further fields the server sends stay with it. */
export interface Slide {
  modelName: string;
  /** In the reply, Base64 of the preview JPEG; in the list and the store, the preview file's URL. */
  image: string;
  [field: string]: StoreValue;
}

export interface SlidersResponse {
  version: StoreValue;
  slides: Slide[];
}

export const SLIDERS_VERSION_KEY = 'SLIDERS_VERSION';
export const SLIDERS_KEY = 'SLIDERS';

export interface SlidesServiceDeps {
  api: Api;
  store: KeyValueStore;
  fs: FileSystem;
  log: DebugLog;
  /**
   * The array the service owns and fills in place (never replaced). The shell passes a reactive
   * array so that views follow it.
   */
  list?: Slide[];
}

/**
 * The style catalogue: one instance for the whole app.
 *
 * A model name names its preview file, and it comes from a server: a slide whose name is not a
 * single safe file name ("", ".", "..", a "/" or "\", a control character, too long) is left out
 * of the catalogue and logged, and the rest of the refresh goes on.
 *
 * Refreshes never overlap: one asked for while another runs joins it and ends with its outcome.
 * Preview writes of a refresh that has already ended in failure may still complete; they append
 * their slides only while no later refresh has begun.
 */
export class SlidesService {
  private readonly slides: Slide[];
  private running: Promise<Result> | null = null;
  /** Counts refreshes, so that late writes of an earlier one leave the list alone. */
  private generation = 0;

  constructor(private readonly deps: SlidesServiceDeps) {
    this.slides = deps.list ?? [];
  }

  /** The catalogue refresh. Fails with "error" when the request failed and nothing is stored. */
  setSlidesToStorage(): Promise<Result> {
    if (!this.running) {
      this.running = this.refresh().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  /** The service's own list, not a copy. */
  getResolvedSlides(): Slide[] {
    return this.slides;
  }

  private async refresh(): Promise<Result> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const { api, store, log } = this.deps;
    this.slides.splice(0, this.slides.length);

    const storedVersion = await store.get(SLIDERS_VERSION_KEY);
    const reply = await api.getSliders(storedVersion.ok ? storedVersion.value : null);
    if (!reply.ok) return this.fallBack(current);

    const body: unknown = reply.value;
    if (!isRecord(body) || !Array.isArray(body.slides)) return fail('catalogue reply has no slides list');
    const version = body.version === undefined ? null : body.version;

    // Slides in the order their writes complete, as plain records (the list's may be reactive).
    const written: Slide[] = [];
    const writes: Array<Promise<Result>> = [];
    let unreadable: Failure | null = null;

    for (const [index, slide] of body.slides.entries()) {
      if (!isRecord(slide)) {
        unreadable = { message: `catalogue slide ${index} is not a record` };
        break;
      }
      if (!isSafeFileName(slide.modelName) || !isSafeFileName(slide.modelName + '.jpeg')) {
        log.log(`Catalogue slide ${index} skipped: its model name cannot name a file`);
        continue;
      }
      const bytes = b64toBlob(slide.image as string);
      if (!bytes.ok) {
        unreadable = { message: `preview of ${slide.modelName} is not valid Base64` };
        break;
      }
      writes.push(this.writePreview(slide as Slide, bytes.value, written, current));
    }
    if (unreadable) return { ok: false, error: unreadable };

    const failure = await firstFailure(writes);
    if (failure) return failure;
    void store.set(SLIDERS_VERSION_KEY, version);
    void store.set(SLIDERS_KEY, written);
    return ok();
  }

  /** Writes one preview; once written, the slide (pointing at the file) joins the list. */
  private async writePreview(
    slide: Slide,
    data: Blob,
    written: Slide[],
    current: () => boolean,
  ): Promise<Result> {
    const { fs } = this.deps;
    const entry = await fs.writeFile(fs.dataDirectory, slide.modelName + '.jpeg', data, true);
    if (!entry.ok) return entry;
    const stored: Slide = { ...slide, image: entry.value.url };
    written.push(stored);
    if (current()) this.slides.push({ ...stored });
    return ok();
  }

  /** The request failed: the stored catalogue, when there is one, takes the list's place. */
  private async fallBack(current: () => boolean): Promise<Result> {
    const stored = await this.deps.store.get(SLIDERS_KEY);
    if (!stored.ok || !Array.isArray(stored.value)) return fail('error');
    const slides = stored.value.filter(
      (s): s is Slide => isRecord(s) && typeof s.modelName === 'string' && typeof s.image === 'string',
    );
    if (current()) this.slides.splice(0, this.slides.length, ...slides);
    return ok();
  }
}

/** Ok once every result is ok; the first failure as soon as there is one. */
function firstFailure(results: Array<Promise<Result>>): Promise<Result | null> {
  if (results.length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    let left = results.length;
    for (const r of results) {
      void r.then((result) => {
        if (!result.ok) resolve(result);
        else if (--left === 0) resolve(null);
      });
    }
  });
}
