/**
 * One log line per request, once it is over: answered (with its status) or abandoned by its client
 * (with how far it got). Method and path only: never headers (the token) nor bodies. Every line a
 * request writes names its client address (`client`), as the rate limits count it.
 *
 * Refusals that one client address brings on itself (too many connections, too many uploads) are
 * warned of once a minute for each address, so that a flood neither goes unseen nor floods the log.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/** What a request was doing when its client left, where something more than "before the answer" is known. */
export type StageOf = (request: IncomingMessage) => string | undefined;

export interface RequestLogOptions {
  stageOf?: StageOf;
}

/** The instance's decoration that holds its AddressNotices. */
const NOTICES = 'addressNotices';

/** The warnings about client addresses of an instance on which the request log is registered. */
export function addressNotices(app: FastifyInstance): AddressNotices {
  return app.getDecorator<AddressNotices>(NOTICES);
}

const plugin: FastifyPluginAsync<RequestLogOptions> = async (app, { stageOf = () => undefined }) => {
  app.decorate(NOTICES, new AddressNotices(app.log));
  app.addHook('onRequest', async (request, reply) => {
    request.log = reply.log = request.log.child({ client: request.ip });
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
};

/**
 * Registered before anything that hooks requests, so that its hook runs first and every line after
 * it names the client. Without a scope of its own: it logs every request of the instance.
 */
export const requestLog = fastifyPlugin(plugin, { name: 'mirelo-request-log', fastify: '5.x' });

/** Addresses remembered at most; past that the oldest notices are forgotten first. */
const MAX_REMEMBERED = 10_000;

/** Warnings about client addresses, at most one per address, kind and interval (a minute). */
export class AddressNotices {
  /** When each "kind address" was last warned of, oldest first. */
  private readonly last = new Map<string, number>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly everyMs = 60_000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Warns that `address` was refused for `reason`, unless it was warned of that within the interval. */
  refused(address: string, reason: string, details: Record<string, unknown> = {}): void {
    const key = `${reason} ${address}`;
    const now = this.now();
    const last = this.last.get(key);
    if (last !== undefined && now - last < this.everyMs) return;
    this.last.delete(key);
    this.last.set(key, now);
    if (this.last.size > MAX_REMEMBERED) this.forgetOld(now);
    this.log.warn({ client: address, refused: reason, ...details }, `client refused: ${reason}`);
  }

  private forgetOld(now: number): void {
    for (const [key, at] of this.last) {
      if (now - at < this.everyMs && this.last.size <= MAX_REMEMBERED) break;
      this.last.delete(key);
    }
  }
}
