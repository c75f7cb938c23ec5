import type { ImageURI } from '../../platform/files';
import type { Result } from '../../platform/result';
import type { UploadClient, UploadOptions, UploadProgress } from '../../platform/upload';
import { b64toBlob, TOKEN_KEY, type Api } from '../../services';
import type { AppServices } from '../../shell/app-services';
import { writeCacheFile } from './cache-file';
import type { EditorMessage } from './messages';

/** How many new tokens one tap may ask for before the request is given up. */
export const MAX_TOKEN_REFRESHES = 3;

/** One tap's request: the same options at every sending, with a new token header each time. */
export interface StyleRequest {
  modelName: string;
  options: UploadOptions;
}

export function newStyleRequest(modelName: string): StyleRequest {
  return {
    modelName,
    options: { fileKey: 'file', fileName: 'name', mimeType: 'image/jpeg', headers: { modelName } },
  };
}

/** The editor's side of a request: the picture to send, and the token that a refusal replaces. */
export interface StyleSender {
  readonly imageURI: ImageURI;
  token: string;
  readonly api: Api;
  readonly fileTransfer: UploadClient;
  /** The protected form of `token`, made anew for each sending. */
  getHashedToken(): Result<string>;
}

export type StyleRequestDeps = Pick<AppServices, 'tokenStore' | 'files' | 'clock' | 'log'>;

export interface ReplySize {
  width: number;
  height: number;
}

/**
 * How a request ended: the styled picture written to the cache directory, or the message for the
 * user. `reply` is the size the server gave, also when the picture could not be kept.
 */
export type StyleOutcome =
  { ok: true; uri: ImageURI; reply: ReplySize } | { ok: false; message: EditorMessage; reply?: ReplySize };

/**
 * Sends the picture with a fresh protected token. A refusal of the token (HTTP 412), or a token
 * that gives no protected form, gets a new token, keeps it (in the editor and in the store) and
 * sends again, at most MAX_TOKEN_REFRESHES times per request. The request is not cancelled when
 * the editor is left: it still ends, and a new token is still kept. Only a reply that arrives
 * once `left` is aborted is neither read nor written, and then the outcome is undefined.
 * `progress` follows every sending, from its start.
 */
export async function sendStyleRequest(
  editor: StyleSender,
  request: StyleRequest,
  deps: StyleRequestDeps,
  left: AbortSignal,
  progress?: UploadProgress,
): Promise<StyleOutcome | undefined> {
  const { log } = deps;
  for (let refreshes = 0; ; refreshes++) {
    const hashed = editor.getHashedToken();
    if (hashed.ok) {
      request.options.headers = { ...request.options.headers, token: hashed.value };
      const url = editor.api.styleRequestUrl();
      progress?.(0);
      const sent = await editor.fileTransfer.upload(editor.imageURI, url, request.options, progress);
      if (sent.ok) return left.aborted ? undefined : keepReply(deps, sent.value.body);
      if (sent.error.status !== 412) {
        log.log(`Style request failed: ${sent.error.message}`);
        return { ok: false, message: 'connectionError' };
      }
      log.log(`Token refused for ${request.modelName}`);
    } else {
      log.log(`Unusable token: ${hashed.error.message}`);
    }
    if (refreshes >= MAX_TOKEN_REFRESHES) return { ok: false, message: 'securityError' };
    const reply = await editor.api.getToken('id');
    if (!reply.ok) {
      log.log(`Token request failed: ${reply.error.message}`);
      return { ok: false, message: 'securityError' };
    }
    editor.token = reply.value.app;
    void deps.tokenStore.set(TOKEN_KEY, reply.value.app);
  }
}

/** The reply read as JSON, its picture decoded from Base64 and written as a cache file. */
async function keepReply(deps: StyleRequestDeps, body: string): Promise<StyleOutcome> {
  const { log } = deps;
  const parsed = parseStyleReply(body);
  if (!parsed) {
    log.log('Style reply is not JSON with an image');
    return { ok: false, message: 'connectionError' };
  }
  const reply = { width: parsed.width, height: parsed.height };
  const bytes = b64toBlob(parsed.image);
  if (!bytes.ok) {
    log.log(`Style reply image is not Base64: ${bytes.error.message}`);
    return { ok: false, message: 'connectionError', reply };
  }
  const written = await writeCacheFile(deps, bytes.value);
  if (!written.ok) {
    log.log(`Writing the styled picture failed: ${written.error.message}`);
    return { ok: false, message: 'writeError', reply };
  }
  return { ok: true, uri: written.value, reply };
}

function parseStyleReply(body: string): { image: string; width: number; height: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const reply = value as Record<string, unknown>;
  if (typeof reply.image !== 'string') return null;
  return { image: reply.image, width: reply.width as number, height: reply.height as number };
}
