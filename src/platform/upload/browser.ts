import type { BrowserMediaDeps } from '../browser-deps';
import { fail, type Result } from '../result';
import type { UploadClient, UploadReply } from './index';

/** Browser upload client (fetch with FormData). */
export class BrowserUploadClient implements UploadClient {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async upload(): Promise<Result<UploadReply>> {
    return fail('not implemented');
  }
}
