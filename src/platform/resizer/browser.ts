import type { BrowserMediaDeps } from '../browser-deps';
import { fail, type Result } from '../result';
import type { ImageResizer } from './index';

export class BrowserImageResizer implements ImageResizer {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async resize(): Promise<Result<string>> {
    return fail('not implemented');
  }
}
