import { fail, ok, toFailure, type Result } from '../result';
import type { HttpClient } from './index';

export interface FetchHttpClientOptions {
  fetch?: typeof fetch;
  /**
   * How long a request may take, answer included, before it counts as unanswered. 60 s by
   * default: far beyond any catalogue or token reply, and it keeps a dead connection from holding
   * the start-up splash screen forever. 0 sets no limit.
   */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * JSON over `fetch`. No answer is a failure without `status`; an error status is a failure with
 * `status`; a body that is not JSON is a failure.
 *
 * A 304 is a failure with `status` 304. `fetch` turns a 304 into the cached 200 only when its own
 * HTTP cache made the request conditional; a 304 that a server gives to a plain request (the
 * catalogue server's "the version you sent is current") reaches the page as it is, without a body.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: FetchHttpClientOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  getJson(url: string): Promise<Result<unknown>> {
    return this.request(url, { method: 'GET', headers: { Accept: 'application/json' } });
  }

  postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Result<unknown>> {
    return this.request(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  }

  private async request(url: string, init: RequestInit): Promise<Result<unknown>> {
    const signal = this.timeoutMs > 0 ? AbortSignal.timeout(this.timeoutMs) : undefined;
    let response: Response;
    let text: string;
    try {
      response = await this.fetch(url, { ...init, signal });
      if (!response.ok) {
        // The body of an error answer is not needed; let it go.
        void response.body?.cancel().catch(() => undefined);
        const message = response.status === 304 ? 'HTTP 304 not modified' : `HTTP ${response.status}`;
        return fail(message, { status: response.status });
      }
      text = await response.text();
    } catch (cause) {
      const failure = toFailure(cause, 'no answer');
      return fail(`no answer: ${failure.message}`, { cause });
    }
    try {
      return ok(JSON.parse(text) as unknown);
    } catch (cause) {
      return fail('reply is not JSON', { cause });
    }
  }
}
