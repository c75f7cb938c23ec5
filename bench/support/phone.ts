/**
 * A browser at a phone's speed: Chromium started under `phone-cpu` (every thread of it slowed, the
 * workers too, which CDP's CPU throttling never reaches), and what the device benchmark reads of it:
 * the renderers' resident memory, and the phases of a tap painted on the phone.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/support/browser';

/**
 * The tool that slows a command to a phone's CPU: PHONE_CPU, else `shared/tools/phone-cpu` beside
 * the checkout or beside a folder above it (a worktree's).
 */
function phoneCpuTool(): string {
  if (process.env.PHONE_CPU) return process.env.PHONE_CPU;
  let dir = resolve(import.meta.dirname, '../..');
  for (let up = 0; up < 4; up++) {
    const tool = resolve(dir, '../shared/tools/phone-cpu');
    if (existsSync(tool)) return tool;
    dir = dirname(dir);
  }
  return resolve(import.meta.dirname, '../../../shared/tools/phone-cpu');
}

/** Whether commands can run at a phone's speed here; if not, why. */
export function phoneCpuAllowed(): { ok: true; tool: string } | { ok: false; reason: string } {
  const tool = phoneCpuTool();
  try {
    accessSync(tool, constants.R_OK);
  } catch {
    return { ok: false, reason: `${tool} is not here` };
  }
  const tried = spawnSync('python3', [tool, '--', 'true'], { encoding: 'utf8' });
  if (tried.status !== 0) {
    return { ok: false, reason: (tried.stderr || tried.error?.message || 'it failed').trim() };
  }
  return { ok: true, tool };
}

export interface PhoneBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/** Chromium with every thread at a phone's speed (the benchmark itself and the servers keep theirs). */
export async function launchPhone(tool: string): Promise<PhoneBrowser> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelo-phone-'));
  const wrapper = join(dir, 'chromium');
  await writeFile(wrapper, `#!/bin/sh\nexec python3 '${tool}' -- '${findChromium()}' "$@"\n`);
  await chmod(wrapper, 0o755);
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: ['--headless', '--disable-gpu', '--no-first-run', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  return {
    browser,
    async close() {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The resident memory of the browser's renderers, in bytes, added up (the page, its workers, its service worker). */
export async function renderersMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    let total = 0;
    for (const p of processInfo.filter((p) => p.type === 'renderer')) {
      try {
        const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
        total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      } catch {
        // gone meanwhile
      }
    }
    return total;
  } finally {
    await cdp.detach();
  }
}

/**
 * The renderers' memory by the browser's own accounts (its memory-infra dump): bytes by allocator,
 * the top ones (`malloc`, `partition_alloc`, `v8`, `blink_gc`, `cc/image_memory` for decoded
 * pictures, ...), added up over the renderers.
 */
export async function memoryBreakdown(browser: Browser): Promise<Record<string, number>> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const complete = new Promise<string>((resolve) =>
      cdp.on('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
    );
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        // No periodic dumps: only the one asked for.
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
      transferMode: 'ReturnAsStream',
    });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    const handle = await complete;
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle });
    type TraceEvent = {
      ph: string;
      pid: number;
      name: string;
      args?: {
        name?: string;
        dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> };
      };
    };
    const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
    const renderers = new Set(
      events
        .filter((e) => e.ph === 'M' && e.name === 'process_name' && /renderer/i.test(e.args?.name ?? ''))
        .map((e) => e.pid),
    );
    const sizes: Record<string, number> = {};
    for (const event of events) {
      if (event.ph !== 'v' || !renderers.has(event.pid)) continue;
      for (const [name, dump] of Object.entries(event.args?.dumps?.allocators ?? {})) {
        const size = dump.attrs?.size?.value;
        // The top allocators, and cc's own split (decoded pictures, tiles).
        const depth = name.split('/').length;
        if (!size || (depth > 1 && !name.startsWith('cc/')) || depth > 2) continue;
        sizes[name] = (sizes[name] ?? 0) + parseInt(size, 16);
      }
    }
    return sizes;
  } finally {
    await cdp.detach();
  }
}

/** A full collection in the page (the workers are the painter's to end). */
export async function collectGarbage(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
}

/** What the page records of the paint workers' messages, for `tapPhases`. */
export interface PaintLogEntry {
  t: number;
  /** 'post': the page asked a worker; 'reply': a worker answered. */
  way: 'post' | 'reply';
  kind: string;
}

/**
 * Installed before the app's scripts: every message between the page and a paint worker is noted
 * with its time, in `window.__paintLog`.
 */
export function recordPaintMessages(): void {
  const log: PaintLogEntry[] = [];
  (window as unknown as { __paintLog: PaintLogEntry[] }).__paintLog = log;
  const Original = window.Worker;
  window.Worker = class extends Original {
    private readonly paints: boolean;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.paints = String(url).includes('paint.worker');
      if (!this.paints) return;
      this.addEventListener('message', (event) => {
        const kind = (event.data as { kind?: string } | null)?.kind ?? '?';
        log.push({ t: performance.now(), way: 'reply', kind });
      });
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      const kind = (message as { kind?: string } | null)?.kind ?? '?';
      if (this.paints) log.push({ t: performance.now(), way: 'post', kind });
      super.postMessage(message, transfer as Transferable[]);
    }
  };
}

/**
 * A tap's phases, in ms; NaN where the tap had none. Where the painted pixels show before the file
 * is written (on a canvas), 'encode' runs to the pixels in hand, 'write' to them drawn on the canvas,
 * and 'display' is nothing: the JPEG and its file are made after the picture shows.
 */
export interface TapPhases {
  total: number;
  /** Tap to the picture's pixels asked for (its file read, the editor's steps). */
  read: number;
  /** Asked for to the bands' crops in hand (the decoding, when the tap does it). */
  decode: number;
  /** The first band asked for to the last band painted. */
  style: number;
  /** The last band painted to the JPEG in hand (or the pixels, when they show first). */
  encode: number;
  /** The JPEG in hand to the styled picture's address on screen (the file written); or the pixels drawn. */
  write: number;
  /** Address on screen to the picture loaded. */
  display: number;
  /** Loaded to the first frame that shows it (decoded at the size it is drawn). */
  frame: number;
}

export const PHASES = ['read', 'decode', 'style', 'encode', 'write', 'display', 'frame'] as const;

/** Marks the tap's start and watches the styled picture until it is shown; call before the tap. */
export function watchTap(editorSelector: string): Promise<void> {
  const w = window as unknown as {
    __tap: { tap?: number; src?: number; shown?: number; frame?: number };
    __paintLog: PaintLogEntry[];
    __drawn?: (canvas: HTMLCanvasElement) => void;
  };
  const tap: typeof w.__tap = {};
  w.__tap = tap;
  w.__paintLog.length = 0;
  document.addEventListener('pointerdown', () => (tap.tap = performance.now()), {
    capture: true,
    once: true,
  });
  const root = document.querySelector(editorSelector)!;
  // Pixels drawn on the editor's canvas: shown with the frame that follows (a frame's work ends
  // after its animation callbacks; the task after them runs once it is committed).
  if (!w.__drawn) {
    const proto = ImageBitmapRenderingContext.prototype;
    const transfer = proto.transferFromImageBitmap;
    proto.transferFromImageBitmap = function (this: ImageBitmapRenderingContext, bitmap: ImageBitmap | null) {
      transfer.call(this, bitmap);
      if (this.canvas instanceof HTMLCanvasElement) w.__drawn?.(this.canvas);
    };
  }
  const shown = (at: number) => {
    watch.disconnect();
    w.__drawn = () => {};
    tap.src = at;
  };
  w.__drawn = (canvas) => {
    if (!root.contains(canvas) || tap.tap === undefined) return;
    shown(performance.now());
    tap.shown = tap.src;
    requestAnimationFrame(() => setTimeout(() => (tap.frame = performance.now())));
  };
  const before = root.querySelector<HTMLImageElement>('.result_images img.imgDst')?.src;
  const watch = new MutationObserver(() => {
    const img = root.querySelector<HTMLImageElement>('.result_images img.imgDst');
    if (!img?.src || img.src === before) return;
    shown(performance.now());
    // Loaded, then the frame that first drew it (Element Timing's render time: the picture decoded
    // at the size it is drawn, and on screen). A decode() here would decode it at full size and
    // keep that, as the app never does.
    const id = `styled-${Math.round(tap.src!)}`;
    img.setAttribute('elementtiming', id);
    new PerformanceObserver((list, observer) => {
      const entry = list
        .getEntries()
        .find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === id);
      if (!entry) return;
      observer.disconnect();
      const { renderTime, loadTime } = entry as PerformanceEntry & { renderTime: number; loadTime: number };
      tap.shown = loadTime;
      tap.frame = renderTime || performance.now();
    }).observe({ type: 'element', buffered: true });
  });
  watch.observe(root, { subtree: true, childList: true, attributes: true });
  return Promise.resolve();
}

/** Reads the phases of the tap that `watchTap` followed, once its picture is shown. */
export function readTap(): TapPhases | null {
  const w = window as unknown as {
    __tap: { tap?: number; src?: number; shown?: number; frame?: number };
    __paintLog: PaintLogEntry[];
  };
  const { tap, src, shown, frame } = w.__tap;
  if (tap === undefined || frame === undefined || src === undefined || shown === undefined) return null;
  const log = w.__paintLog.filter((e) => e.t >= tap);
  const first = (way: string, kinds: string[]) => log.find((e) => e.way === way && kinds.includes(e.kind))?.t;
  const last = (way: string, kinds: string[]) =>
    log.filter((e) => e.way === way && kinds.includes(e.kind)).at(-1)?.t;
  const asked = first('post', ['prepare']) ?? NaN;
  const bandsAsked = first('post', ['band']) ?? NaN;
  const painted = last('reply', ['painted']) ?? NaN;
  // The pixels, where they show before the JPEG; else the JPEG. Where it is made on the page, its
  // time runs to the file written.
  const jpeg = first('reply', ['pixels']) ?? last('reply', ['encoded']) ?? painted;
  return {
    total: frame - tap,
    read: asked - tap,
    decode: bandsAsked - asked,
    style: painted - bandsAsked,
    encode: jpeg - painted,
    write: src - jpeg,
    display: shown - src,
    frame: frame - shown,
  };
}
