import { pictureTypeOf } from '../../../common/picture-type';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import { attempt, fail, type Result } from '../result';
import type { SocialSharing } from './index';

/**
 * Sharing through the Web Share API. A browser cannot tell which apps are installed, so a target
 * counts as available when the share sheet can take files; sharing to it hands the picture to the
 * share sheet, where the user picks the app.
 */
export class BrowserSocialSharing implements SocialSharing {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async canShareVia(target: string): Promise<Result> {
    const probe = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'probe.jpg', { type: 'image/jpeg' });
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    const can = await attempt(() => typeof nav.canShare === 'function' && nav.canShare({ files: [probe] }));
    return can.ok && can.value ? { ok: true, value: undefined } : fail(`cannot share to ${target} here`);
  }

  shareViaFacebook(message: string, image: ImageURI, url: string | null): Promise<Result> {
    return this.shareFile({ text: message }, image, url);
  }

  shareViaInstagram(message: string, image: ImageURI): Promise<Result> {
    return this.shareFile({ text: message }, image, null);
  }

  shareViaTwitter(message: string, image: ImageURI, url: string | null): Promise<Result> {
    return this.shareFile({ text: message }, image, url);
  }

  share(message: string, subject: string, file: ImageURI, url: string | null): Promise<Result> {
    return this.shareFile({ text: message, title: subject }, file, url);
  }

  private async shareFile(texts: ShareData, uri: ImageURI, url: string | null): Promise<Result> {
    if (typeof navigator.share !== 'function') return fail('the share sheet is not available');
    const read = await this.deps.files.readFile(uri);
    if (!read.ok) return read;
    const type = await pictureTypeOf(read.value);
    const file = new File([read.value], `Mirelo.${type?.extension ?? 'jpg'}`, {
      type: type?.mime ?? 'image/jpeg',
    });
    const data: ShareData = { ...texts, files: [file] };
    if (url) data.url = url;
    const shared = await attempt(() => navigator.share(data), 'share failed');
    if (!shared.ok) this.deps.log.log(`Share sheet: ${shared.error.message}`);
    return shared;
  }
}
