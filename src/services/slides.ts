import { readCatalogueReply } from '../../common/protocol';
import { isNoVersion, type Api } from './api';
import { b64toBlob } from './b64';
import { isSafeFileName } from './file-names';
import type { FileSystem } from '../platform/files';
import type { DebugLog } from '../platform/log';
import { fail, ok, type Failure, type Result } from '../platform/result';
import { isRecord, type KeyValueStore, type StoreValue } from '../platform/store';

/**
 * One style of the catalogue, as the app keeps it: the reply's slide (`CatalogueSlide`, in
 * common/protocol.ts), `image` holding the preview file's URL. Further fields the server sends
 * (the style's `version` among them) stay with it.
 */
export interface Slide {
  modelName: string;
  image: string;
  [field: string]: StoreValue;
}

export const SLIDERS_VERSION_KEY = 'SLIDERS_VERSION';
export const SLIDERS_KEY = 'SLIDERS';
/** The server's answer when the version sent is the current one. */
const NOT_MODIFIED = 304;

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
 *
 * The server answers 304, with no body, when the version sent is the current one: a failure like
 * any other for the request, so the stored catalogue is used, but an expected one ("catalogue is
 * current" in the log). A 304 is taken only while the stored list and every one of its preview
 * files are there; a browser may evict the files and keep the store, and a version sent without
 * its pictures would be answered 304 for good. Otherwise a second request with "NO_CACHE" asks
 * for it all. The stored version goes out without waiting for that check, which runs beside the
 * request: a start is one round trip after the version read.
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

    // The request goes out as soon as the version is read. Whether the stored list and its
    // previews are all there is looked up meanwhile: it matters only to a 304.
    const listRead = this.readStoredList();
    const storedVersion = await store.get(SLIDERS_VERSION_KEY);
    const version: StoreValue = storedVersion.ok ? storedVersion.value : null;
    const complete = isNoVersion(version)
      ? Promise.resolve(true)
      : listRead.then((list) => list !== null && this.previewsPresent(list));
    let reply = await api.getSliders(version);
    if (!reply.ok && reply.error.status === NOT_MODIFIED && !(await complete)) {
      log.log('The stored catalogue or its previews cannot be read; asking for the whole catalogue');
      reply = await api.getSliders(null);
    }
    if (!reply.ok) {
      if (reply.error.status === NOT_MODIFIED) log.log('Catalogue is current');
      return this.fallBack(await listRead, current);
    }

    const body = readCatalogueReply(reply.value);
    if (!body) return fail('catalogue reply has no slides list');
    const replyVersion = body.version as StoreValue;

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
    void store.set(SLIDERS_VERSION_KEY, replyVersion);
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

  /** The stored list, its malformed entries left out; null when there is none. */
  private async readStoredList(): Promise<Slide[] | null> {
    const stored = await this.deps.store.get(SLIDERS_KEY);
    if (!stored.ok || !Array.isArray(stored.value)) return null;
    return stored.value.filter(
      (s): s is Slide => isRecord(s) && typeof s.modelName === 'string' && typeof s.image === 'string',
    );
  }

  /** True when every preview file of the list is still there. */
  private async previewsPresent(slides: Slide[]): Promise<boolean> {
    const found = await Promise.all(slides.map((s) => this.deps.fs.hasFile(s.image)));
    return found.every(Boolean);
  }

  /** The request failed: the stored catalogue, when there is one, takes the list's place. */
  private fallBack(stored: Slide[] | null, current: () => boolean): Result {
    if (!stored) return fail('error');
    if (current()) this.slides.splice(0, this.slides.length, ...stored);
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
