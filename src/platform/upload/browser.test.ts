/*
 * Runs the upload client against a scripted request object, so that each outcome comes from the
 * test and not from a network. `client` puts the fake in place of the global XMLHttpRequest and
 * seeds an in-memory file; `sent` lets the client read that file and hands back the request it
 * made; the test then fires the request's events by hand and awaits the result. The fakes collect
 * in one static list, emptied after each test, so counts of requests hold within a single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, ManualClock, MemoryFileSystem, RecordingLog } from '../../test-support';
import { BrowserUploadClient } from './browser';

/**
 * Just enough of XMLHttpRequest: what the client opened, set and sent, and the events a test fires.
 * The bytes on the wire (one part, its length stated) are the browser's, checked in e2e/editor.
 */
class FakeRequest {
  /**
   * Filled by the constructor, because the client creates its request internally and never hands
   * it out.
   */
  static made: FakeRequest[] = [];
  method = '';
  url = '';
  responseType = '';
  status = 0;
  response: unknown = null;
  readonly headers: Record<string, string> = {};
  body: FormData | undefined;
  readonly upload: { onprogress?: (e: Partial<ProgressEvent>) => void; onload?: () => void } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  aborted = false;
  /** A header value that `setRequestHeader` refuses, as a browser does for a line break. */
  refuse = /[\r\n]/;

  constructor() {
    FakeRequest.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  /**
   * Throws before storing, so a refused header leaves no entry, and the client's `catch` turns the
   * throw into a failed result.
   */
  setRequestHeader(name: string, value: string) {
    if (this.refuse.test(value)) throw new TypeError(`invalid value for ${name}`);
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  /**
   * Calls `onabort` at once: the client settles its promise there, so without this call an aborted
   * upload would never end.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /** The body goes out in these shares, then the server answers. */
  answer(status: number, text: string, shares: number[] = [1]) {
    // The client divides the two numbers again: a share of 0.25 is sent as 50 of 200 and reported
    // as 0.25.
    for (const share of shares)
      this.upload.onprogress?.({ lengthComputable: true, loaded: share * 200, total: 200 });
    this.upload.onload?.();
    // Status and text must be in place before `onload` runs, since the client reads both inside
    // that handler.
    this.status = status;
    this.response = text;
    this.onload?.();
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeRequest.made = [];
});

const BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0x0d, 0x0a, 0x2d, 0x2d]);
const OPTIONS = {
  fileKey: 'file',
  fileName: 'name',
  mimeType: 'image/jpeg',
  headers: { token: 'dG9rZW4=', modelName: 'Wave' },
};

function client() {
  vi.stubGlobal('XMLHttpRequest', FakeRequest);
  const files = new MemoryFileSystem();
  files.put('mem://data/photo.jpeg', new Blob([BYTES]));
  return new BrowserUploadClient({ files, clock: new ManualClock(), log: new RecordingLog() });
}

/** The one request the client made, once it is sent. */
async function sent(): Promise<FakeRequest> {
  // The client reads the file asynchronously before it creates a request, so none exists yet when
  // `upload` returns.
  await flush();
  expect(FakeRequest.made).toHaveLength(1);
  return FakeRequest.made[0]!;
}

describe('BrowserUploadClient', () => {
  it('posts the file bytes as the one part, with the headers, and follows the sending', async () => {
    const progress: Array<number | null> = [];
    const result = client().upload('mem://data/photo.jpeg', 'http://x/fst/api/push/part', OPTIONS, {
      progress: (p) => progress.push(p),
    });
    const request = await sent();
    expect([request.method, request.url, request.headers]).toEqual([
      'POST',
      'http://x/fst/api/push/part',
      { token: 'dG9rZW4=', modelName: 'Wave' },
    ]);
    const parts = [...request.body!.entries()];
    expect(parts.map(([key]) => key)).toEqual(['file']);
    const part = parts[0]![1] as File;
    expect([part.name, part.type]).toEqual(['name', 'image/jpeg']);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(BYTES);

    request.answer(200, '{"image":"x"}', [0.25, 0.5, 1]);
    expect(await result).toEqual({ ok: true, value: { status: 200, body: '{"image":"x"}' } });
    expect(progress).toEqual([0.25, 0.5, 1, null]);
  });

  it.each([412, 500])('reports HTTP %i with its status', async (status) => {
    const result = client().upload('mem://data/photo.jpeg', 'http://x/', OPTIONS);
    (await sent()).answer(status, 'refused');
    expect(await result).toMatchObject({ ok: false, error: { status } });
  });

  it('reports no status when nothing answers, a header cannot be sent or the file cannot be read', async () => {
    const upload = client();
    const unanswered = upload.upload('mem://data/photo.jpeg', 'http://x/', OPTIONS);
    // The first upload must reach its request before the second starts, as `sent` accepts exactly
    // one.
    (await sent()).onerror?.();
    // This request is created and opened but fails at its header, before `send`; it therefore
    // counts as the second of the two expected below.
    const badHeader = upload.upload('mem://data/photo.jpeg', 'http://x/', {
      ...OPTIONS,
      headers: { token: 'a\r\nb' },
    });
    const unread = upload.upload('mem://data/missing.jpeg', 'http://x/', OPTIONS);
    for (const result of await Promise.all([unanswered, badHeader, unread])) {
      expect(result.ok).toBe(false);
      if (!result.ok) expect(result.error.status).toBeUndefined();
    }
    // The unreadable file was never sent.
    expect(FakeRequest.made).toHaveLength(2);
  });

  it.each([
    ['before the file is read', 'before'],
    ['while the body goes out', 'sending'],
    ['while the reply is awaited', 'awaiting'],
  ] as const)('an abort %s cuts the request off and ends as cancelled', async (_name, when) => {
    const upload = client();
    const control = new AbortController();
    if (when === 'before') control.abort();
    const result = upload.upload('mem://data/photo.jpeg', 'http://x/', OPTIONS, { signal: control.signal });
    // An upload aborted beforehand returns without making a request, so waiting in `sent` would
    // fail on its count.
    if (when !== 'before') {
      const request = await sent();
      request.upload.onprogress?.({ lengthComputable: true, loaded: 100, total: 200 });
      if (when === 'awaiting') request.upload.onload?.();
      control.abort();
      // The abort listener runs inside `control.abort()`, so the flag is already set with no wait.
      expect(request.aborted).toBe(true);
    }
    expect(await result).toMatchObject({ ok: false, error: { cancelled: true } });
    expect(FakeRequest.made).toHaveLength(when === 'before' ? 0 : 1);
  });
});
