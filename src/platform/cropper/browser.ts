import type { BrowserMediaDeps } from '../browser-deps';
import { fail, type Result } from '../result';
import type { ImageCropper } from './index';

export class BrowserImageCropper implements ImageCropper {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async crop(): Promise<Result<string>> {
    return fail('not implemented');
  }
}
