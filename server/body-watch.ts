/**
 * One floor and one stall cut for every request body: a body that has not arrived within its deadline,
 * that arrives slower than the minimum rate once its first seconds are past, or that brings no byte for
 * the stall time is cut off with 408 and its connection closed. Style uploads are watched by their
 * admission ticket (admission.ts) with the same rule; this plugin watches the bodies that fastify reads
 * itself (the token request's JSON, and any other).
 */
import { Transform } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { UploadTooSlow } from './errors';
import { hasBody } from './linger';

export interface BodyLimits {
  /** A whole body must have arrived within this long of its first byte being awaited. */
  bodyTimeoutMs: number;
  /** Once the grace below is past, a body must have arrived at least this fast on average. 0: no check. */
  minBytesPerSecond: number;
  /** A body that brings no byte for this long is cut off. */
  stallMs: number;
}

/** The first seconds of a body, during which its rate is not judged (connection set-up, TCP slow start). */
export const RATE_GRACE_MS = 5_000;
/** How often the bodies being received are checked. */
export const CHECK_EVERY_MS = 250;

/** How far a body has come. */
export interface BodyProgress {
  /** When it began to be awaited. */
  started: number;
  /** When its last bytes arrived (`started`, before any). */
  lastByte: number;
  /** Its bytes so far. */
  received: number;
}

/** Why a body is to be cut off now, or null while it may go on. */
export function bodyVerdict(body: BodyProgress, limits: BodyLimits, now: number): string | null {
  const elapsed = now - body.started;
  if (elapsed > limits.bodyTimeoutMs) return 'the body took too long';
  if (now - body.lastByte > limits.stallMs) return 'the body stalled';
  if (
    limits.minBytesPerSecond > 0 &&
    elapsed > RATE_GRACE_MS &&
    body.received < (limits.minBytesPerSecond * elapsed) / 1000
  ) {
    return 'the body is too slow';
  }
  return null;
}

/** The multipart bodies are read by their route, under its admission ticket (upload.ts). */
const READ_BY_ROUTE = /^multipart\/form-data\b/i;

const plugin: FastifyPluginAsync<BodyLimits> = async (app, limits) => {
  const watched = new Map<Transform, BodyProgress>();
  let timer: NodeJS.Timeout | null = null;
  const check = (): void => {
    const at = performance.now();
    for (const [stream, body] of watched) {
      const reason = bodyVerdict(body, limits, at);
      if (reason) stream.destroy(new UploadTooSlow({ cause: new Error(reason) }));
    }
  };
  const forget = (stream: Transform): void => {
    watched.delete(stream);
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!hasBody(request.headers) || READ_BY_ROUTE.test(request.headers['content-type'] ?? ''))
      return payload;
    const started = performance.now();
    const body: BodyProgress = { started, lastByte: started, received: 0 };
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        body.received += chunk.length;
        body.lastByte = performance.now();
        done(null, chunk);
      },
    });
    // The parser that reads the body takes the error of its cut (a 408). A body that nothing reads
    // (a GET's, one of a type refused with 415, one whose client has gone) has no other listener,
    // and its cut would end the process.
    counted.on('error', () => undefined);
    watched.set(counted, body);
    timer ??= setInterval(check, CHECK_EVERY_MS).unref();
    counted.once('close', () => forget(counted));
    counted.once('finish', () => forget(counted));
    payload.once('error', (error) => counted.destroy(error));
    return payload.pipe(counted);
  });
};

/** Without a scope of its own: every route's bodies are watched. */
export const bodyWatch = fastifyPlugin(plugin, { name: 'mirelo-body-watch', fastify: '5.x' });
