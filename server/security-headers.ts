/**
 * Security headers on every reply, through @fastify/helmet: no content sniffing, no referrer, no
 * framing, and a Content-Security-Policy. The built app's pages run under a policy that lets them load
 * scripts and workers from their own origin only, talk to their own origin and to the servers the app
 * was built for, and show pictures from their own origin, `data:` and `blob:` URLs (and the native
 * shells' origins). API replies get a policy that allows nothing at all, since no page is ever made
 * of them. HSTS is sent only on a request that came over TLS: directly, or through a trusted proxy
 * that says so with `X-Forwarded-Proto`. The answers that Node writes itself, outside fastify (a
 * request it cannot parse, headers too large or too slow), carry the same headers (`rawErrorAnswers`),
 * and so do HAProxy's own in the cluster (`fixedHeaders`).
 */
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { SERVERS_FILE, type ServersRecord } from '../common/build-record';

/** The native shells' web view origins (Android, iOS). */
const NATIVE_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** A year: browsers keep to HTTPS for this long after the last reply that said so. */
export const HSTS = 'max-age=31536000';

/** Nothing may load or run in a document made of an API reply, nor frame it. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Paths of the servers' own requests (the API), which get the API policy. */
const API_PATH = /^\/fst\//;

type Directives = Record<string, string[]>;

/** The policy of the app's pages, given the origins of the servers it was built to call. */
function appDirectives(servers: string[]): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Modules of the app itself (the compositor, the painters) and the service worker.
    'worker-src': ["'self'"],
    // Ionic sets styles inline, and the start-up cover is styled in index.html itself.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...NATIVE_ORIGINS],
    'font-src': ["'self'", 'data:'],
    // Pictures are read back from blob: and data: URLs (the camera's, the canvas's) with fetch.
    'connect-src': ["'self'", 'blob:', 'data:', ...servers],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The header value of a set of directives. */
function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/**
 * The servers a built app calls besides its own origin, as its build recorded them; none when the
 * build says nothing (its servers are then its own origin).
 */
function serversOfBuild(staticDir: string | null): string[] {
  const file = staticDir && join(staticDir, SERVERS_FILE);
  if (!file || !existsSync(file)) return [];
  const { servers } = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<keyof ServersRecord, unknown>>;
  if (!Array.isArray(servers)) return [];
  return servers.filter((s): s is string => typeof s === 'string').map((s) => new URL(s).origin);
}

export interface SecurityHeaderOptions {
  /** The built app being served, if any: its build names the servers its pages may call. */
  staticDir: string | null;
}

const HELMET: FastifyHelmetOptions = {
  // Set below, by path.
  contentSecurityPolicy: false,
  // Set below, only over TLS.
  strictTransportSecurity: false,
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
};

let fixed: Promise<Readonly<Record<string, string>>> | undefined;

/**
 * The headers that go on every answer whatever its path and its transport (helmet's, as configured
 * here), by their names in lower case: what the answers made outside the servers' routes carry too.
 */
export function fixedHeaders(): Promise<Readonly<Record<string, string>>> {
  fixed ??= (async () => {
    const probe = Fastify({ logger: false });
    await probe.register(helmet, HELMET);
    probe.get('/', async () => '');
    const bare = new Set(Object.keys((await Fastify().inject('/')).headers));
    const headers = (await probe.inject('/')).headers;
    await probe.close();
    return Object.fromEntries(
      Object.entries(headers)
        .filter(([name]) => !bare.has(name) && name !== 'content-type')
        .map(([name, value]) => [name, String(value)]),
    );
  })();
  return fixed;
}

/**
 * Fastify's `clientErrorHandler`: the answer to a request that never reaches a route (it cannot be
 * parsed: 400; its headers are too large: 431; or too slow: 408), as fastify's own, with the security
 * headers of every answer and the API's policy; the connection is closed.
 */
export function rawErrorAnswers(
  headers: Readonly<Record<string, string>>,
): NonNullable<FastifyServerOptions['clientErrorHandler']> {
  const lines = Object.entries({ ...headers, 'content-security-policy': API_POLICY })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error: Error & { code?: string }, socket: Duplex) => {
    // A connection reset leaves nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = JSON.stringify({ error: STATUS_CODES[status] });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines}Content-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}

const plugin: FastifyPluginAsync<SecurityHeaderOptions> = async (app, options) => {
  const appPolicy = policyText(appDirectives(serversOfBuild(options.staticDir)));
  await app.register(helmet, HELMET);
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]!;
    reply.header('Content-Security-Policy', API_PATH.test(path) ? API_POLICY : appPolicy);
    // `protocol` is the forwarded one only when the peer is a trusted proxy.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  });
};

/** Without a scope of its own, so that its headers go on every answer of the instance. */
export const securityHeaders = fastifyPlugin(plugin, { name: 'mirelo-security-headers', fastify: '5.x' });
