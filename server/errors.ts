/**
 * Every refusal of the servers, made once, and the one error handler that turns any error into its
 * answer: routes and hooks throw, this file decides status, headers and body.
 */
import createError from '@fastify/error';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Seconds a client is asked to wait when every worker is busy. */
export const RETRY_AFTER_SECONDS = 5;

/** Every worker is busy and the queue is full, or the image work ran past its time limit. */
export const Busy = createError('MIRELO_BUSY', 'busy, try again shortly', 503);
/** The protected token is missing, malformed, not made with a current key, or already used. */
export const TokenRefused = createError('MIRELO_TOKEN_REFUSED', 'token refused', 412);
/** The token request names no known application. */
export const UnknownApp = createError('MIRELO_UNKNOWN_APP', 'unknown application', 403);
export const UnknownModel = createError('MIRELO_UNKNOWN_MODEL', 'unknown model', 404);
/** The declared length is over the upload limit: refused before any of the body is read. */
export const UploadTooLarge = createError('MIRELO_UPLOAD_TOO_LARGE', 'picture too large', 413);
export const TooManyPixels = createError('MIRELO_TOO_MANY_PIXELS', 'picture has too many pixels', 413);
export const NotAPicture = createError('MIRELO_NOT_A_PICTURE', 'not a JPEG, PNG or WebP picture', 415);
export const UnreadablePicture = createError('MIRELO_UNREADABLE_PICTURE', 'the picture cannot be read', 400);
export const NoFilePart = createError('MIRELO_NO_FILE_PART', 'expected one file part "file"', 400);
export const MalformedMultipart = createError('MIRELO_MALFORMED_MULTIPART', 'malformed multipart body', 400);
export const NotFound = createError('MIRELO_NOT_FOUND', 'not found', 404);

/**
 * Refusals that answer with their status alone, not even a body: no answer tells one fault of a token
 * (or of an application identifier) from another.
 */
const BARE = [TokenRefused, UnknownApp];

type AnyError = Error & { statusCode?: number; code?: string };

export function answerError(error: AnyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (BARE.some((type) => error instanceof type)) return reply.code(error.statusCode!).send();
  if (error instanceof Busy) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
  // The rest of an upload that is refused for its size is not worth reading.
  if (error instanceof UploadTooLarge) reply.header('Connection', 'close');
  // "Not multipart" is about the body's type, whatever the plugin's own status says.
  let status = error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ? 415 : (error.statusCode ?? 500);
  if (status < 400 || status > 599) status = 500;
  const fault = status >= 500 && !(error instanceof Busy);
  if (fault) request.log.error({ err: error }, 'request failed');
  return reply.code(status).send({ error: fault ? 'internal error' : error.message });
}
