import type { BrowserMediaDeps } from '../browser-deps';
import { fail, type Result } from '../result';
import type { ImageCompositor } from './index';

export class BrowserImageCompositor implements ImageCompositor {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async composite(): Promise<Result<string>> {
    return fail('not implemented');
  }
}
