/**
 * One log line per request, once it is over: answered (with its status) or abandoned by its client
 * (with how far it got). Method and path only: never headers (the token) nor bodies.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** What a request was doing when its client left, where something more than "before the answer" is known. */
export type StageOf = (request: IncomingMessage) => string | undefined;

export function logEveryRequest(app: FastifyInstance, stageOf: StageOf = () => undefined): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.raw.once('close', () => {
      const line = { method: request.method, url: request.url, ms: Math.round(reply.elapsedTime) };
      if (reply.raw.writableFinished) {
        request.log.info({ ...line, status: reply.raw.statusCode, outcome: 'answered' }, 'request');
      } else {
        const during = stageOf(request.raw);
        request.log.info({ ...line, outcome: 'abandoned', ...(during ? { during } : {}) }, 'request');
      }
    });
  });
}
