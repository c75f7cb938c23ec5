/**
 * The style request: one uploaded picture, painted by a style in the worker pool. The checks that cost
 * nothing come first, in the onRequest hook, so that a bad token never costs image work and nothing is
 * read from the upload of a request that is refused anyway. The hook hands the style it found on to
 * the handler.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { pictureTypeOfBytes, SIGNATURE_BYTES } from '../../common/picture-type';
import {
  STYLE_HEADERS_SCHEMA,
  STYLE_REPLY_SCHEMA,
  STYLE_ROUTE,
  TOKEN_HEADER,
  type StyleReply,
} from '../../common/protocol';
import { FRONT_REFUSAL, MULTIPART_OVERHEAD, type Admission } from '../admission';
import {
  AddressBusy,
  Busy,
  NotAPicture,
  TokenRefused,
  TooCostly,
  TooManyPixels,
  UnknownModel,
  UnreadablePicture,
  UploadTooLarge,
} from '../errors';
import type { StylePool } from '../pool';
import type { Outcome } from '../worker-protocol';
import type { StyleInfo } from '../../common/styles/types';
import { addressKey } from '../rate-limit';
import type { AddressNotices } from '../request-log';
import type { TokenKeys } from '../tokens';
import { receiveUpload, UploadAbandoned } from '../upload';

const SUPPORTED_PICTURES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** A style request's upload must be one of these, by its first bytes. */
function isSupportedPicture(bytes: Uint8Array): boolean {
  const type = pictureTypeOfBytes(bytes.subarray(0, SIGNATURE_BYTES));
  return type !== null && SUPPORTED_PICTURES.has(type.mime);
}

export interface StyleRouteOptions {
  tokens: TokenKeys;
  pool: StylePool;
  /** The places of the uploads in flight. */
  admission: Admission;
  /** Where an address refused for holding its share of them is told of, once a minute. */
  notices: AddressNotices;
  /** The rate limit's hooks, if any: they run first. */
  limit?: onRequestAsyncHookHandler[];
  maxUploadBytes: number;
  requestTimeoutMs: number;
  /** The request's origin where the servers answer it, so that it may read the server's time. */
  allowedOrigin(request: FastifyRequest): string | undefined;
}

/** The headers as they arrive, in lower case (`STYLE_HEADERS_SCHEMA`). */
const TOKEN = TOKEN_HEADER.toLowerCase();
interface StyleHeaders {
  token: string;
  modelname: string;
}

/** What the header schema refused: a missing token is refused as any bad token is; the rest names no style. */
function refusedHeaders(errors: readonly { instancePath: string; params: object }[]): Error {
  const token = errors.some(
    (e) =>
      e.instancePath === `/${TOKEN}` || ('missingProperty' in e.params && e.params.missingProperty === TOKEN),
  );
  return token ? new TokenRefused() : new UnknownModel();
}

const REFUSALS: Record<Extract<Outcome, { kind: 'refused' }>['reason'], () => Error> = {
  'unknown-model': () => new UnknownModel(),
  'too-many-pixels': () => new TooManyPixels(),
  'too-costly': () => new TooCostly(),
  undecodable: () => new UnreadablePicture(),
};

const route: FastifyPluginAsync<StyleRouteOptions> = async (app, options) => {
  const { tokens, pool, admission } = options;
  app.decorateRequest('style', null);

  const admit = async (
    request: FastifyRequest<{ Headers: StyleHeaders }>,
    reply: FastifyReply,
  ): Promise<void> => {
    // The proxy in front counts this address's uploads over every replica: refused before the token
    // is used. Anyone may send the header, to be refused.
    if (request.headers[FRONT_REFUSAL.header] === FRONT_REFUSAL.addressBusy) {
      options.notices.refused(addressKey(request.ip), 'too many uploads in flight at the front');
      throw new AddressBusy();
    }
    // Every token refusal looks the same and comes before any other, a missing token's too.
    if (!(await tokens.accept(request.headers.token))) throw new TokenRefused();
    // The route's header schema, applied here already: fastify's own check comes after the body.
    const check = request.getValidationFunction('headers');
    if (check && !check(request.headers)) throw refusedHeaders(check.errors ?? []);
    const style = await pool.find(request.headers.modelname);
    if (!style) throw new UnknownModel();
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > options.maxUploadBytes + MULTIPART_OVERHEAD) throw new UploadTooLarge();
    if (pool.saturated()) throw new Busy();
    // A place for the upload, before any of it is read; a chunked body is counted as it arrives.
    const declared = request.headers['content-length'] === undefined ? null : length;
    const address = addressKey(request.ip);
    const place = admission.enter(request.raw, reply.raw, declared, address);
    if (place === 'full') throw new Busy();
    if (place === 'address') {
      options.notices.refused(address, 'too many uploads in flight', admission.heldBy(address));
      throw new AddressBusy();
    }
    request.setDecorator<StyleInfo>('style', style);
  };

  app.post<{ Headers: StyleHeaders; Reply: StyleReply }>(
    STYLE_ROUTE,
    {
      schema: { headers: STYLE_HEADERS_SCHEMA, response: { 200: STYLE_REPLY_SCHEMA } },
      schemaErrorFormatter: refusedHeaders,
      onRequest: [...(options.limit ?? []), admit],
    },
    async (request, reply) => {
      const style = request.getDecorator<StyleInfo>('style');
      const ticket = admission.ticketOf(request.raw)!;
      let upload: Uint8Array;
      try {
        upload = await receiveUpload(request.raw, ticket, options.maxUploadBytes);
      } catch (error) {
        if (error instanceof UploadAbandoned) return reply;
        throw error;
      }
      if (!isSupportedPicture(upload)) throw new NotAPicture();

      // The client going away stops its image work.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      let outcome: Outcome;
      try {
        outcome = await pool.run(
          // The upload's own buffer: the pool moves it to the worker, uncopied.
          { kind: 'style', name: style.name, version: style.version, image: upload },
          // The place stays taken until the work has ended, whenever the answer goes out.
          { timeoutMs: options.requestTimeoutMs, signal: gone.signal, holder: ticket },
        );
      } catch (error) {
        // Nobody is left to answer; a refusal of the pool's own is still sent.
        if (gone.signal.aborted && !(error instanceof Busy)) return reply;
        throw error;
      }
      if (outcome.kind === 'refused') throw REFUSALS[outcome.reason]();
      if (outcome.kind !== 'picture') throw new Error('unexpected reply from the worker');
      const image = Buffer.from(outcome.image.buffer, outcome.image.byteOffset, outcome.image.byteLength);
      // The app's own measurements may read the server's time, from the header or from Resource Timing.
      const origin = options.allowedOrigin(request);
      if (origin) reply.header('Timing-Allow-Origin', origin);
      return reply
        .header('Server-Timing', `style;dur=${outcome.ms.toFixed(1)}`)
        .header('Cache-Control', 'no-store')
        .send({ image: image.toString('base64'), width: outcome.width, height: outcome.height });
    },
  );
};

/**
 * Its body is read by the route itself (the multipart plugin lets it through unread), its refusals
 * are answered by the server's error answers, and its checks come before a 100 Continue invites the
 * body (the expect-continue plugin): all must be registered before it.
 */
export const styleRoute = fastifyPlugin(route, {
  name: 'mirelo-style-route',
  dependencies: ['mirelo-error-answers', 'mirelo-multipart-bodies', 'mirelo-expect-continue'],
  encapsulate: true,
});
