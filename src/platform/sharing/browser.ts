import { pictureTypeOf } from '../../../common/picture-type';
import { APP_NAME } from '../../defaults';
import type { BrowserMediaDeps } from '../browser-deps';
import { downloadPicture } from '../download';
import type { ImageURI } from '../files';
import { fail, ok, toFailure, type Result } from '../result';
import type { SheetOutcome, SocialSharing } from './index';

type ShareNavigator = Pick<Navigator, 'share'> & { canShare?: (data: ShareData) => boolean };

/** The share sheet is missing, or will not take the file. */
const REFUSED = Symbol('refused');

/**
 * Sharing through the Web Share API. A browser cannot tell which apps are installed, so a target
 * counts as available when the share sheet can take files; sharing to it hands the picture to the
 * share sheet, where the user picks the app. Where the browser has no share sheet, or its sheet
 * refuses the file, `share` stands in for it by downloading the picture; a sheet that the user
 * closes is no refusal, and downloads nothing.
 */
export class BrowserSocialSharing implements SocialSharing {
  constructor(
    private readonly deps: BrowserMediaDeps,
    private readonly nav: ShareNavigator = navigator,
  ) {}

  async canShareVia(target: string): Promise<Result> {
    const probe = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'probe.jpg', { type: 'image/jpeg' });
    return this.takes({ files: [probe] }) ? ok() : fail(`cannot share to ${target} here`);
  }

  shareViaFacebook(message: string, image: ImageURI, url: string | null): Promise<Result> {
    return this.shareTo({ text: message }, image, url);
  }

  shareViaInstagram(message: string, image: ImageURI): Promise<Result> {
    return this.shareTo({ text: message }, image, null);
  }

  shareViaTwitter(message: string, image: ImageURI, url: string | null): Promise<Result> {
    return this.shareTo({ text: message }, image, url);
  }

  async share(
    message: string,
    subject: string,
    file: ImageURI,
    url: string | null,
  ): Promise<Result<SheetOutcome>> {
    const read = await this.deps.files.readFile(file);
    if (!read.ok) return read;
    const offered = await this.offer({ text: message, title: subject }, read.value, url);
    if (offered !== REFUSED) return offered.ok ? ok('shared') : offered;
    const saved = await downloadPicture(this.deps, read.value, APP_NAME);
    return saved.ok ? ok('downloaded') : saved;
  }

  private async shareTo(texts: ShareData, uri: ImageURI, url: string | null): Promise<Result> {
    const read = await this.deps.files.readFile(uri);
    if (!read.ok) return read;
    const offered = await this.offer(texts, read.value, url);
    return offered === REFUSED ? fail('the share sheet is missing or refused the file') : offered;
  }

  /** Whether the share sheet would take the data; a browser that cannot tell is given the benefit of the doubt. */
  private takes(data: ShareData, unknown = false): boolean {
    if (typeof this.nav.canShare !== 'function') return unknown;
    try {
      return this.nav.canShare(data);
    } catch {
      return false;
    }
  }

  /** Hands the picture to the share sheet, with the texts and the link. */
  private async offer(texts: ShareData, picture: Blob, url: string | null): Promise<Result | typeof REFUSED> {
    if (typeof this.nav.share !== 'function') return REFUSED;
    const type = await pictureTypeOf(picture);
    const file = new File([picture], `${APP_NAME}.${type?.extension ?? 'jpg'}`, {
      type: type?.mime ?? 'image/jpeg',
    });
    const data: ShareData = { ...texts, files: [file] };
    if (url) data.url = url;
    if (!this.takes(data, true)) return REFUSED;
    try {
      await this.nav.share(data);
      return ok();
    } catch (cause) {
      const failure = toFailure(cause, 'share failed');
      this.deps.log.log(`Share sheet: ${failure.message}`);
      // Closed by the user; any other rejection is the sheet refusing (TypeError, NotAllowedError, DataError).
      if (cause instanceof Error && cause.name === 'AbortError')
        return fail(failure.message, { ...failure, cancelled: true });
      return REFUSED;
    }
  }
}
