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
import type { UploadClient, UploadOptions, UploadProgress } from '../../platform/upload';
import { b64toBlob, type Api } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { writeCacheFile } from './cache-file';
import type { EditorMessage } from './messages';

/**
 * One tap's request: the same options at every sending, with a new token header each time.
 * `refreshes` counts the new tokens it has asked for.
 */
export interface StyleRequest {
  modelName: string;
  options: UploadOptions;
  refreshes: number;
}

export function newStyleRequest(modelName: string): StyleRequest {
  return {
    modelName,
    options: {
      fileKey: PICTURE_FIELD,
      fileName: PICTURE_FILE_NAME,
      mimeType: PICTURE_TYPE,
      headers: { [MODEL_NAME_HEADER]: modelName },
    },
    refreshes: 0,
  };
}

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * How painting a style ended, by the server or on the device: the styled picture written to the
 * cache directory, or the message for the user. `size` is the picture's, also when it could not be
 * kept.
 */
export type Styled =
  { ok: true; uri: ImageURI; size: PictureSize } | { ok: false; message: EditorMessage; size?: PictureSize };

/** How one sending of a style request ended; `refused`: the server did not take the token. */
export type StyleSending = Styled | { ok: false; refused: true };

export interface StyleSendingDeps extends Pick<AppServices, 'files' | 'clock' | 'log'> {
  api: Api;
  upload: UploadClient;
}

/**
 * Sends the picture at `imageURI` once, with the protected token `token`, and keeps the styled
 * picture of the reply. Any failure but a refused token (HTTP 412) is a connection error, a reply
 * that is not a style reply too. The request is not cancelled when the editor is left (`left`):
 * only a reply that arrives after that is neither read nor written, and then the outcome is
 * undefined. `progress` follows the sending from its start.
 */
export async function sendStyleRequest(
  imageURI: ImageURI,
  request: StyleRequest,
  token: string,
  deps: StyleSendingDeps,
  left: AbortSignal,
  progress?: UploadProgress,
): Promise<StyleSending | undefined> {
  request.options.headers = { ...request.options.headers, [TOKEN_HEADER]: token };
  progress?.(0);
  const sent = await deps.upload.upload(imageURI, deps.api.styleRequestUrl(), request.options, progress);
  if (!sent.ok) {
    if (sent.error.status === TOKEN_REFUSED) {
      deps.log.log(`Token refused for ${request.modelName}`);
      return { ok: false, refused: true };
    }
    deps.log.log(`Style request failed: ${sent.error.message}`);
    return { ok: false, message: 'connectionError' };
  }
  if (left.aborted) return undefined;
  const reply = readStyleReply(sent.value.body);
  if (!reply) {
    deps.log.log('Style reply is not JSON with an image and its size');
    return { ok: false, message: 'connectionError' };
  }
  const bytes = b64toBlob(reply.image);
  const size = { width: reply.width, height: reply.height };
  if (!bytes.ok) {
    deps.log.log(`Style reply image is not Base64: ${bytes.error.message}`);
    return { ok: false, message: 'connectionError', size };
  }
  return keepStyled(deps, bytes.value, size);
}

/** A styled picture's bytes written as a new cache file. */
export async function keepStyled(
  deps: Pick<AppServices, 'files' | 'clock' | 'log'>,
  data: Blob,
  size: PictureSize,
): Promise<Styled> {
  const written = await writeCacheFile(deps, data);
  if (!written.ok) {
    deps.log.log(`Writing the styled picture failed: ${written.error.message}`);
    return { ok: false, message: 'writeError', size };
  }
  return { ok: true, uri: written.value, size };
}
