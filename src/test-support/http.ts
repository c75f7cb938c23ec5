import { fail, ok, type Result } from '../platform/result';
import type { HttpClient } from '../platform/http';
import type {
  UploadClient,
  UploadControl,
  UploadOptions,
  UploadProgress,
  UploadReply,
} from '../platform/upload';

export interface HttpCall {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  headers?: Record<string, string>;
}

type Answer = Result<unknown> | Promise<Result<unknown>>;
type Route = { method: 'GET' | 'POST'; match: string | RegExp; answer: (call: HttpCall) => Answer };

/** JSON HTTP with answers by route; every call is recorded. A call no route takes has no answer. */
export class FakeHttp implements HttpClient {
  readonly calls: HttpCall[] = [];
  private routes: Route[] = [];

  on(method: 'GET' | 'POST', match: string | RegExp, answer: Answer | ((call: HttpCall) => Answer)): this {
    this.routes.unshift({ method, match, answer: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** A route answering with this JSON body. */
  json(method: 'GET' | 'POST', match: string | RegExp, body: unknown): this {
    return this.on(method, match, () => ok(JSON.parse(JSON.stringify(body))));
  }

  /** A route answering with an error status. */
  status(method: 'GET' | 'POST', match: string | RegExp, status: number): this {
    return this.on(method, match, () => fail(`HTTP ${status}`, { status }));
  }

  private answer(call: HttpCall): Promise<Result<unknown>> {
    this.calls.push(call);
    const route = this.routes.find(
      (r) =>
        r.method === call.method &&
        (typeof r.match === 'string' ? call.url.startsWith(r.match) : r.match.test(call.url)),
    );
    return Promise.resolve(route ? route.answer(call) : fail('no answer'));
  }

  getJson(url: string): Promise<Result<unknown>> {
    return this.answer({ method: 'GET', url });
  }
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<Result<unknown>> {
    return this.answer({ method: 'POST', url, body, headers });
  }
  callsTo(fragment: string): HttpCall[] {
    return this.calls.filter((c) => c.url.includes(fragment));
  }
}

export interface UploadCall {
  file: string;
  url: string;
  options: UploadOptions;
  /** The headers at the moment of sending. */
  headers: Record<string, string>;
  /** What the caller gave to follow the sending. */
  progress?: UploadProgress;
  /** What the caller gave to abort it. */
  signal?: AbortSignal;
}

type UploadAnswer = Result<UploadReply> | Promise<Result<UploadReply>>;

/**
 * The upload client: answers are queued, or made by a function; every sending is recorded. A
 * sending whose signal aborts before its answer ends at once as cancelled, as a real one is cut off.
 */
export class FakeUpload implements UploadClient {
  readonly calls: UploadCall[] = [];
  private queue: Array<UploadAnswer | ((call: UploadCall) => UploadAnswer)> = [];
  /** Used when the queue is empty. */
  otherwise: (call: UploadCall) => UploadAnswer = () => fail('no answer');

  reply(...answers: Array<UploadAnswer | ((call: UploadCall) => UploadAnswer)>): this {
    this.queue.push(...answers);
    return this;
  }

  upload(
    file: string,
    url: string,
    options: UploadOptions,
    { progress, signal }: UploadControl = {},
  ): Promise<Result<UploadReply>> {
    const call = { file, url, options, headers: { ...options.headers }, progress, signal };
    this.calls.push(call);
    const next = this.queue.shift() ?? this.otherwise;
    return abortable(Promise.resolve(typeof next === 'function' ? next(call) : next), signal);
  }
}

/** The answer, or a cancelled failure as soon as `signal` aborts. */
export function abortable<T>(
  answer: Promise<Result<T>>,
  signal: AbortSignal | undefined,
): Promise<Result<T>> {
  if (!signal) return answer;
  const aborted = () => fail('aborted', { cancelled: true });
  if (signal.aborted) return Promise.resolve(aborted());
  return new Promise((resolve) => {
    const onAbort = () => resolve(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    void answer.then((result) => {
      signal.removeEventListener('abort', onAbort);
      resolve(result);
    });
  });
}

/** A successful style reply, as the upload client gives it. */
export function styleReply(image: string, width: number, height: number): Result<UploadReply> {
  return ok({ status: 200, body: JSON.stringify({ image, width, height }) });
}

export function httpFailure(status?: number): Result<never> {
  return fail(status ? `HTTP ${status}` : 'no connection', status ? { status } : {});
}
