import type { Result } from '../result';

/**
 * JSON over HTTP. A failure when no answer comes (`status` absent), when the status is not a
 * success status (`status` set; a 304 "not modified" included), or when the body is not JSON.
 */
export interface HttpClient {
  getJson(url: string): Promise<Result<unknown>>;
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<Result<unknown>>;
}
