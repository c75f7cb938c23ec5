import type { Result } from '../result';

/**
 * JSON over HTTP. A failure when no answer comes (`status` absent), when the status is an error
 * status (`status` set), or when the body is not JSON.
 */
export interface HttpClient {
  getJson(url: string): Promise<Result<unknown>>;
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<Result<unknown>>;
}
