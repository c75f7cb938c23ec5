/**
 * Closing a connection whose request is answered before its body has all arrived. Closed at once, the
 * body's next bytes would meet a reset, and a reset makes the client's system drop what it has not yet
 * read: a client still writing its body would lose the answer (EPIPE rather than a readable 503). So
 * the connection is half-closed once the answer is out, and what still comes of the body is read and
 * dropped until the client closes too, for a few seconds at most.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The longest a refused body is read after its answer. */
export const LINGER_MS = 2_000;

const lingering = new WeakSet<Socket>();

/** Whether a request announces a body: a length above 0, or chunks. */
export function hasBody(headers: IncomingHttpHeaders): boolean {
  return Number(headers['content-length'] ?? 0) > 0 || headers['transfer-encoding'] !== undefined;
}

/** The connection goes with the answer to `request`, closed lingering. */
export function closeWithAnswer(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Connection', 'close');
  lingerOnClose(request.raw.socket);
}

/** Makes the server's close of `socket`, once the answer is written, a lingering one. */
function lingerOnClose(socket: Socket | null | undefined): void {
  if (!socket || lingering.has(socket)) return;
  lingering.add(socket);
  // Node's HTTP server ends a connection answered with `Connection: close` through destroySoon.
  socket.destroySoon = function (this: Socket): void {
    this.end();
    if (this.readableEnded) {
      this.destroy();
      return;
    }
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once('end', () => this.destroy());
    this.once('close', () => clearTimeout(timer));
    this.resume();
  };
}
