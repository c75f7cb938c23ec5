/**
 * Every refusal of the servers, made once, and the one error handler that turns any error into its
 * answer: routes and hooks throw, this file decides status, headers and body.
 */
import createError from '@fastify/error';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { closeWithAnswer, hasBody } from './linger';

/** Seconds a client is asked to wait when every worker is busy. */
export const RETRY_AFTER_SECONDS = 5;

/**
 * Every worker is busy and the queue is full, the uploads in flight fill their count or byte budget, or
 * the image work ran past its time limit.
 */
export const Busy = createError('MIRELO_BUSY', 'busy, try again shortly', 503);
/** This client address holds its share of the uploads in flight already (their count or their bytes). */
export const AddressBusy = createError(
  'MIRELO_ADDRESS_BUSY',
  'too many uploads from this address, try again shortly',
  503,
);
/** The protected token is missing, malformed, not made with a current key, or already used. */
export const TokenRefused = createError('MIRELO_TOKEN_REFUSED', 'token refused', 412);
/** The token request names no known application. */
export const UnknownApp = createError('MIRELO_UNKNOWN_APP', 'unknown application', 403);
export const UnknownModel = createError('MIRELO_UNKNOWN_MODEL', 'unknown model', 404);
/** The declared length is over the upload limit: refused before any of the body is read. */
export const UploadTooLarge = createError('MIRELO_UPLOAD_TOO_LARGE', 'picture too large', 413);
export const TooManyPixels = createError('MIRELO_TOO_MANY_PIXELS', 'picture has too many pixels', 413);
/** The picture's header promises more decoding work than one request may cost. */
export const TooCostly = createError('MIRELO_TOO_COSTLY', 'picture too costly to decode', 413);
/** The body did not arrive within its deadline, or arrived slower than the minimum rate. */
export const UploadTooSlow = createError('MIRELO_UPLOAD_TOO_SLOW', 'the upload is too slow', 408);
export const NotMultipart = createError('MIRELO_NOT_MULTIPART', 'the body is not multipart/form-data', 415);
export const NotAPicture = createError('MIRELO_NOT_A_PICTURE', 'not a JPEG, PNG or WebP picture', 415);
export const UnreadablePicture = createError('MIRELO_UNREADABLE_PICTURE', 'the picture cannot be read', 400);
export const NoFilePart = createError('MIRELO_NO_FILE_PART', 'expected one file part "file"', 400);
export const SecondFilePart = createError('MIRELO_SECOND_FILE_PART', 'more than one file part', 400);
export const MalformedMultipart = createError('MIRELO_MALFORMED_MULTIPART', 'malformed multipart body', 400);
export const NotFound = createError('MIRELO_NOT_FOUND', 'not found', 404);

/**
 * Refusals that answer with their status alone, not even a body: no answer tells one fault of a token
 * (or of an application identifier) from another.
 */
const BARE = [TokenRefused, UnknownApp];

type AnyError = Error & { statusCode?: number; code?: string };

function answerError(error: AnyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The rest of a body too large is not worth reading, even once it has all come.
  if (error instanceof UploadTooLarge) closeWithAnswer(request, reply);
  if (BARE.some((type) => error instanceof type)) return reply.code(error.statusCode!).send();
  const busy = error instanceof Busy || error instanceof AddressBusy;
  if (busy) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
  let status = error.statusCode ?? 500;
  if (status < 400 || status > 599) status = 500;
  const fault = status >= 500 && !busy;
  if (fault) request.log.error({ err: error }, 'request failed');
  return reply.code(status).send({ error: fault ? 'internal error' : error.message });
}

/**
 * The error handler as a plugin that makes no scope of its own: registered first, it answers for
 * every route registered after it on the same instance, as in a route's own test. Any answer, a
 * refusal or not, that goes before its request's body has all come takes the connection with it
 * (a refusal before the upload is read, a GET whose body nobody reads): the rest of the body is not
 * worth reading, and the connection is closed so that a client still sending can read the answer.
 */
export const errorAnswers = fastifyPlugin(
  async (app) => {
    app.setErrorHandler(answerError);
    app.addHook('onSend', async (request, reply, payload) => {
      if (hasBody(request.headers) && !request.raw.complete) closeWithAnswer(request, reply);
      return payload;
    });
  },
  { name: 'mirelo-error-answers', fastify: '5.x' },
);
