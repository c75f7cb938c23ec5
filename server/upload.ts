/**
 * Receiving the picture of a style request: the one multipart part "file", held once, in a buffer of its
 * own that can be moved to a worker as it is. Every byte that arrives is counted against the request's
 * admission ticket, which may cut the body off (too slow, or past the byte budget).
 */
import type { IncomingMessage } from 'node:http';
import { Busboy, type BusboyFileStream } from '@fastify/busboy';
import fastifyPlugin from 'fastify-plugin';
import type { BodyCutOff, Ticket } from './admission';
import {
  Busy,
  MalformedMultipart,
  NoFilePart,
  NotMultipart,
  SecondFilePart,
  UploadTooLarge,
  UploadTooSlow,
} from './errors';

/**
 * Lets multipart bodies through fastify's body stage unread: the route reads them with receiveUpload.
 * A plugin that makes no scope of its own, so that it holds for the routes registered after it.
 */
export const multipartBodies = fastifyPlugin(
  async (app) => {
    app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  },
  { name: 'mirelo-multipart-bodies', fastify: '5.x' },
);

/** The client went away before its whole body had arrived: nobody is left to answer. */
export class UploadAbandoned extends Error {
  constructor() {
    super('the client left during its upload');
  }
}

/** Small text fields are tolerated beside the picture, and ignored. */
const LIMITS = { files: 2, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 64 };

/**
 * The bytes of the part "file" of a multipart body, at most `maxBytes`. The result is a view on an
 * ArrayBuffer of its own, never a slice of a shared pool, so that its buffer may be transferred.
 */
export function receiveUpload(
  request: IncomingMessage,
  ticket: Ticket,
  maxBytes: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const type = request.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\b/i.test(type)) {
      reject(new NotMultipart());
      return;
    }
    let parser;
    try {
      parser = Busboy({
        headers: { ...request.headers, 'content-type': type },
        limits: { ...LIMITS, fileSize: maxBytes },
      });
    } catch {
      reject(new MalformedMultipart());
      return;
    }

    let settled = false;
    const stop = (error: Error | null, bytes?: Uint8Array): void => {
      if (settled) return;
      settled = true;
      request.unpipe(parser);
      request.off('data', count);
      ticket.signal.removeEventListener('abort', onCut);
      if (error) {
        // Nothing more of this body is wanted: what still arrives is read and dropped.
        request.resume();
        reject(error);
      } else {
        ticket.bodyReceived();
        resolve(bytes!);
      }
    };
    const count = (chunk: Buffer): void => ticket.arrived(chunk.length);
    const onCut = (): void => {
      const reason = ticket.signal.reason as BodyCutOff;
      stop(reason.status === 408 ? new UploadTooSlow() : new Busy());
    };

    let picture: Collector | null = null;
    let files = 0;
    parser.on('file', (name: string, stream: BusboyFileStream) => {
      files++;
      if (files > 1 || name !== 'file') {
        stream.on('error', () => undefined).resume();
        stop(files > 1 ? new SecondFilePart() : new NoFilePart());
        return;
      }
      const declared = Number(request.headers['content-length']);
      picture = new Collector(
        Number.isFinite(declared) && declared > 0 ? Math.min(declared, maxBytes) : null,
      );
      const into = picture;
      stream.on('data', (chunk: Buffer) => into.push(chunk));
      stream.on('limit', () => stop(new UploadTooLarge()));
      stream.on('error', () => stop(new MalformedMultipart()));
    });
    parser.on('partsLimit', () => stop(new MalformedMultipart()));
    parser.on('error', () => stop(new MalformedMultipart()));
    parser.on('finish', () => {
      const got = picture as Collector | null;
      if (!got) stop(new NoFilePart());
      else stop(null, got.bytes());
    });
    request.on('close', () => {
      if (!request.complete) stop(new UploadAbandoned());
    });

    if (ticket.signal.aborted) {
      onCut();
      return;
    }
    ticket.signal.addEventListener('abort', onCut);
    request.pipe(parser);
    // Attached with the pipe, so that no chunk goes uncounted.
    request.on('data', count);
  });
}

/**
 * The bytes of one part, gathered once. With a declared length the room is taken at once (the budget
 * already counts it, and untouched pages cost no memory); without one, the pieces are joined at the end.
 */
class Collector {
  private room: Uint8Array | null;
  private readonly pieces: Uint8Array[] = [];
  private length = 0;

  constructor(capacity: number | null) {
    this.room = capacity === null ? null : new Uint8Array(capacity);
  }

  push(chunk: Buffer): void {
    if (this.room && this.length + chunk.length > this.room.length) {
      // More than was declared: cannot happen on a sound connection, but the pieces way still works.
      this.pieces.push(this.room.subarray(0, this.length));
      this.room = null;
    }
    if (this.room) this.room.set(chunk, this.length);
    else this.pieces.push(chunk);
    this.length += chunk.length;
  }

  bytes(): Uint8Array {
    if (this.room) return this.room.subarray(0, this.length);
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const piece of this.pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }
}
