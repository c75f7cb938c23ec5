import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import { fail, ok, toFailure, type Result } from '../result';
import type { UploadClient, UploadOptions, UploadReply } from './index';

/**
 * Browser upload client: `fetch` with a `FormData` body holding the one file part. A body made of
 * a Blob part has a known length, so it goes out with Content-Length, not chunked.
 */
export class BrowserUploadClient implements UploadClient {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async upload(file: ImageURI, url: string, options: UploadOptions): Promise<Result<UploadReply>> {
    const read = await this.deps.files.readFile(file);
    if (!read.ok) return fail(`cannot read ${file}: ${read.error.message}`);
    const form = new FormData();
    form.append(options.fileKey, new Blob([read.value], { type: options.mimeType }), options.fileName);
    let response: Response;
    try {
      response = await fetch(url, { method: 'POST', body: form, headers: { ...options.headers } });
    } catch (cause) {
      // No answer: the connection failed, or a header could not be sent.
      return { ok: false, error: toFailure(cause, 'no answer') };
    }
    let body: string;
    try {
      body = await response.text();
    } catch (cause) {
      return { ok: false, error: { ...toFailure(cause, 'reply cut off'), status: response.status } };
    }
    if (!response.ok) return fail(`HTTP ${response.status}`, { status: response.status });
    return ok({ status: response.status, body });
  }
}
