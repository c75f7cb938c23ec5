import type { BrowserMediaDeps } from '../browser-deps';
import { fail, type Result } from '../result';
import type { SocialSharing } from './index';

/** Web Share API based sharing. */
export class BrowserSocialSharing implements SocialSharing {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async canShareVia(): Promise<Result> {
    return fail('not implemented');
  }
  async shareViaFacebook(): Promise<Result> {
    return fail('not implemented');
  }
  async shareViaInstagram(): Promise<Result> {
    return fail('not implemented');
  }
  async shareViaTwitter(): Promise<Result> {
    return fail('not implemented');
  }
  async share(): Promise<Result> {
    return fail('not implemented');
  }
}
