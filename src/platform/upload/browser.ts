import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import { fail, ok, toFailure, type Result } from '../result';
import type { UploadClient, UploadControl, UploadOptions, UploadReply } from './index';

const cancelled = () => fail('aborted', { cancelled: true });

/**
 * Browser upload client: an XMLHttpRequest with a `FormData` body holding the one file part, so
 * that the sending reports its progress (fetch gives none). A body made of a Blob part has a known
 * length, so it goes out with Content-Length, not chunked. The native shell's web view sends the
 * same way, reading the device's file through its web view address. An abort cuts the connection
 * (`XMLHttpRequest.abort`), whether the body is still going out or the reply is awaited.
 */
export class BrowserUploadClient implements UploadClient {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async upload(
    file: ImageURI,
    url: string,
    options: UploadOptions,
    { progress, signal }: UploadControl = {},
  ): Promise<Result<UploadReply>> {
    if (signal?.aborted) return cancelled();
    const read = await this.deps.files.readFile(file);
    if (signal?.aborted) return cancelled();
    if (!read.ok) return fail(`cannot read ${file}: ${read.error.message}`);
    const form = new FormData();
    form.append(options.fileKey, new Blob([read.value], { type: options.mimeType }), options.fileName);
    const request = new XMLHttpRequest();
    const abort = () => request.abort();
    signal?.addEventListener('abort', abort, { once: true });
    try {
      return await new Promise<Result<UploadReply>>((resolve) => {
        request.responseType = 'text';
        if (progress) {
          request.upload.onprogress = (event) => {
            if (event.lengthComputable && event.total > 0) progress(Math.min(1, event.loaded / event.total));
          };
          request.upload.onload = () => progress(null);
        }
        request.onload = () => {
          const { status } = request;
          if (status < 200 || status > 299) resolve(fail(`HTTP ${status}`, { status }));
          else resolve(ok({ status, body: String(request.response ?? '') }));
        };
        // No answer: the connection failed or was cut (the status of a reply cut off is not known).
        request.onerror = () => resolve(fail('no answer'));
        request.onabort = () => resolve(cancelled());
        request.ontimeout = () => resolve(fail('timed out'));
        try {
          request.open('POST', url);
          for (const [name, value] of Object.entries(options.headers)) request.setRequestHeader(name, value);
          request.send(form);
        } catch (cause) {
          // A header that cannot be sent, or an address that cannot be opened.
          resolve({ ok: false, error: toFailure(cause, 'the request could not be sent') });
        }
      });
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  }
}
