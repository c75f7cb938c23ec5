import {
  MODEL_NAME_HEADER,
  PICTURE_FIELD,
  PICTURE_FILE_NAME,
  PICTURE_TYPE,
  readStyleReply,
  TOKEN_HEADER,
  TOKEN_REFUSED,
} from '../../../common/protocol';
import type { ImageURI } from '../../platform/files';
import type { LoadingOptions } from '../../platform/loading';
import type { Result } from '../../platform/result';
import type { UploadClient, UploadOptions, UploadProgress } from '../../platform/upload';
import { b64toBlob, type Api, type Slide } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { writeCacheFile } from './cache-file';
import type { EditorMessage } from './messages';

/** A style request through the server that took longer than this suggests painting on the phone. */
export const PAINT_TIP_AFTER_MS = 8000;

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * How a style request ended. Styled: the picture written to the cache directory and kept in the
 * result cache, and whether the server took long enough for the tip about painting on the phone.
 * Failed: the message for the user, with the picture's size where the reply gave it. Cancelled:
 * its signal aborted it; nothing was kept.
 */
export type StyleOutcome =
  | { ok: true; uri: ImageURI; size: PictureSize; slow: boolean }
  | { ok: false; message: EditorMessage; size?: PictureSize }
  | { ok: false; cancelled: true };

/**
 * What a tap on a style leads to, known at once: nothing but the offline message, a recent result
 * from the cache, or a request under way, painted on the phone or sent to the server.
 */
export type StyleStart =
  | { from: 'offline' }
  | { from: 'cache'; uri: ImageURI }
  | { from: 'phone' | 'server'; outcome: Promise<StyleOutcome> };

/** What the editor hands a request: the picture, and what follows and ends its sending. */
export interface StyleSending {
  imageURI: ImageURI;
  /** Aborts the request: the upload or the painting ends, and nothing is written or kept. */
  signal: AbortSignal;
  /** Follows each sending to the server: see `UploadProgress`. */
  progress?: UploadProgress;
  /**
   * Given the picture painted on the phone as soon as it is painted, while its file is still to be
   * written (the bitmap is then the editor's own, to show and close).
   */
  shown?: (pixels: ImageBitmap) => void;
}

export type StyleRequestDeps = Pick<
  AppServices,
  'cacheService' | 'painter' | 'resizer' | 'network' | 'tokens' | 'settings' | 'files' | 'clock' | 'log'
> & { api: Api; upload: UploadClient };

const cancelled = { ok: false, cancelled: true } as const;

/**
 * The overlay of a request under way: the animated loader picture alone (no spinner, no panel),
 * the progress bar of a sending to the server, named `sending`, and the button that ends it.
 */
export function requestOverlay(
  from: 'phone' | 'server',
  sending: string,
  cancel: LoadingOptions['cancel'],
): LoadingOptions {
  const progressLabel = from === 'server' ? sending : undefined;
  return { picture: 'assets/img/loader.svg', spinner: false, look: 'transparent', progressLabel, cancel };
}

/**
 * The editor's style requests, one tap at a time: the offline test, the result cache, then the
 * style painted on the phone or sent to the server with a protected form of the token, a refused
 * token (HTTP 412) replaced and the request sent again. It owns the token, the setting
 * `paint_on_device` and the request's start time, and gives the editor one outcome to apply.
 */
export class StyleRequest {
  /** The server token (Base64): the editor's, replaced when the server refuses it. */
  token: string;
  /** The setting `paint_on_device`, once read (when the editor is made); off when unreadable. */
  paintOnDevice: boolean | undefined = undefined;
  /** Settles when `paintOnDevice` is known. */
  readonly settingRead: Promise<boolean>;

  constructor(
    private readonly deps: StyleRequestDeps,
    token: string,
  ) {
    this.token = token;
    this.settingRead = this.readPaintSetting();
    // The cipher of the protected tokens, ahead of the first tap.
    deps.tokens.prepare();
  }

  private async readPaintSetting(): Promise<boolean> {
    const value = await this.deps.settings.getValue('paint_on_device');
    if (!value.ok) this.deps.log.log(`paint_on_device could not be read: ${value.error.message}`);
    const on = value.ok && value.value === true;
    this.paintOnDevice ??= on;
    return this.paintOnDevice;
  }

  /** The user turned painting on the phone on: the next styles it can paint are painted here. */
  async turnOnPainting(): Promise<Result> {
    this.paintOnDevice = true;
    return this.deps.settings.merge({ paint_on_device: true });
  }

  /**
   * A tap on the style of `modelName` (`slides` being the carousel's): the offline test, then
   * `internalStyle`. A style the phone paints itself needs no connection. Call it once the setting
   * is known (`settingRead`).
   */
  start(modelName: string, slides: readonly Slide[], sending: StyleSending): StyleStart {
    const here = this.paintsHere(modelName, slides);
    if (!here && this.deps.network.type() === 'none') return { from: 'offline' };
    return this.internalStyle(modelName, here, sending);
  }

  /**
   * Whether this style is painted on the phone: the setting is on, and the app has the style in the
   * version that the catalogue gives for it, so that it paints what the server would.
   */
  private paintsHere(modelName: string, slides: readonly Slide[]): boolean {
    if (this.paintOnDevice !== true) return false;
    const slide = slides.find((s) => s.modelName === modelName);
    return slide !== undefined && this.deps.painter.canPaint(modelName, slide.version);
  }

  /**
   * A recent result of the style comes from the cache, at once (the cache hands it over while it is
   * asked); otherwise the style is painted, here or by the server (`uploadPicture`), and what it
   * gives is kept in the cache under the model name.
   */
  internalStyle(modelName: string, here: boolean, sending: StyleSending): StyleStart {
    let hit: ImageURI | undefined;
    this.deps.cacheService.get(modelName).then(
      (uri) => (hit = uri),
      () => undefined,
    );
    if (hit !== undefined) return { from: 'cache', uri: hit };
    const startedAt = this.deps.clock.now();
    const painted = here ? this.paintPicture(modelName, sending) : this.uploadPicture(modelName, sending);
    const outcome = painted.then((styled): StyleOutcome => {
      if (sending.signal.aborted) return cancelled;
      if (!styled.ok) return styled;
      this.deps.cacheService.set(modelName, styled.uri);
      const slow = !here && this.deps.clock.now() - startedAt > PAINT_TIP_AFTER_MS;
      return { ...styled, slow };
    });
    return { from: here ? 'phone' : 'server', outcome };
  }

  /** Paints the style on the phone, with no connection, token or upload; keeps it as a reply's. */
  private async paintPicture(modelName: string, sending: StyleSending): Promise<Styled> {
    const { painter, log } = this.deps;
    const painted = await painter.paint(sending.imageURI, modelName, sending.signal, sending.shown);
    if (sending.signal.aborted || (!painted.ok && painted.error.cancelled)) return cancelled;
    if (!painted.ok) {
      log.log(`Painting ${modelName} failed: ${painted.error.message}`);
      return { ok: false, message: 'writeError' };
    }
    const { data, width, height } = painted.value;
    return this.keepStyled(data, { width, height }, sending.signal);
  }

  /** Builds the request of this style (the same at every sending) and sends it. */
  uploadPicture(modelName: string, sending: StyleSending): Promise<Styled> {
    const request: UploadOptions = {
      fileKey: PICTURE_FIELD,
      fileName: PICTURE_FILE_NAME,
      mimeType: PICTURE_TYPE,
      headers: { [MODEL_NAME_HEADER]: modelName },
    };
    return this._uploadPicture(modelName, request, sending, 0);
  }

  /**
   * Sends the picture with a fresh protected form of the token and reads the reply. A refused token
   * (HTTP 412), or one that gives no protected form, is replaced by a new one and the same request
   * sent again, at most MAX_TOKEN_REFRESHES times (`refreshes` counts them). A new token that comes
   * after the request was aborted is still kept; the request is not sent again.
   */
  async _uploadPicture(
    modelName: string,
    request: UploadOptions,
    sending: StyleSending,
    refreshes: number,
  ): Promise<Styled> {
    const sent = await this.sendOnce(modelName, request, sending);
    if (sent !== 'refused') return sent;
    const renewed = await this.deps.tokens.refresh(refreshes);
    if (!renewed.ok) return sending.signal.aborted ? cancelled : { ok: false, message: 'securityError' };
    this.token = renewed.value;
    if (sending.signal.aborted) return cancelled;
    return this._uploadPicture(modelName, request, sending, refreshes + 1);
  }

  /** One sending; 'refused' when the server did not take the token (or there was no protected form). */
  private async sendOnce(
    modelName: string,
    request: UploadOptions,
    { imageURI, signal, progress }: StyleSending,
  ): Promise<Styled | 'refused'> {
    const { api, upload, log } = this.deps;
    const hashed = await this.getHashedToken();
    if (signal.aborted) return cancelled;
    if (!hashed.ok) {
      log.log(`Unusable token: ${hashed.error.message}`);
      return 'refused';
    }
    const options = { ...request, headers: { ...request.headers, [TOKEN_HEADER]: hashed.value } };
    progress?.(0);
    const sent = await upload.upload(imageURI, api.styleRequestUrl(), options, { progress, signal });
    if (signal.aborted || (!sent.ok && sent.error.cancelled)) return cancelled;
    if (!sent.ok) {
      if (sent.error.status === TOKEN_REFUSED) {
        log.log(`Token refused for ${modelName}`);
        return 'refused';
      }
      log.log(`Style request failed: ${sent.error.message}`);
      return { ok: false, message: 'connectionError' };
    }
    const reply = readStyleReply(sent.value.body);
    if (!reply) {
      log.log('Style reply is not JSON with an image and its size');
      return { ok: false, message: 'connectionError' };
    }
    const bytes = b64toBlob(reply.image);
    const size = { width: reply.width, height: reply.height };
    if (!bytes.ok) {
      log.log(`Style reply image is not Base64: ${bytes.error.message}`);
      return { ok: false, message: 'connectionError', size };
    }
    return this.keepStyled(bytes.value, size, signal);
  }

  /**
   * The source picture resized to a styled picture's size, for the blend below it; a failure is
   * logged.
   */
  async resizeSource(imageURI: ImageURI, { width, height }: PictureSize): Promise<Result<ImageURI>> {
    const resized = await this.deps.resizer.resize(imageURI, width, height);
    if (!resized.ok) this.deps.log.log(`Resize failed: ${resized.error.message}`);
    return resized;
  }

  /** The protected form of the current token, made anew for each sending. */
  getHashedToken(): Promise<Result<string>> {
    return this.deps.tokens.protect(this.token);
  }

  /** A styled picture's bytes written as a new cache file; nothing is written once aborted. */
  private async keepStyled(data: Blob, size: PictureSize, signal: AbortSignal): Promise<Styled> {
    if (signal.aborted) return cancelled;
    const written = await writeCacheFile(this.deps, data);
    if (!written.ok) {
      this.deps.log.log(`Writing the styled picture failed: ${written.error.message}`);
      return { ok: false, message: 'writeError', size };
    }
    return { ok: true, uri: written.value, size };
  }
}

/** A painting's outcome before the cache: as `StyleOutcome`, without the tip. */
type Styled =
  | { ok: true; uri: ImageURI; size: PictureSize }
  | { ok: false; message: EditorMessage; size?: PictureSize }
  | typeof cancelled;
