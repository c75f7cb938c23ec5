/**
 * Security headers on every reply, through @fastify/helmet: no content sniffing, no referrer, no
 * framing, and a Content-Security-Policy. The built app's pages run under a policy that lets them load
 * scripts and workers from their own origin only, talk to their own origin and to the servers the app
 * was built for, and show pictures from their own origin, `data:` and `blob:` URLs (and the native
 * shells' origins). API replies get a policy that allows nothing at all, since no page is ever made
 * of them. HSTS is sent only on a request that came over TLS: directly, or through a trusted proxy
 * that says so with `X-Forwarded-Proto`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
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

const plugin: FastifyPluginAsync<SecurityHeaderOptions> = async (app, options) => {
  const appPolicy = policyText(appDirectives(serversOfBuild(options.staticDir)));
  await app.register(helmet, {
    // Set below, by path.
    contentSecurityPolicy: false,
    // Set below, only over TLS.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]!;
    reply.header('Content-Security-Policy', API_PATH.test(path) ? API_POLICY : appPolicy);
    // `protocol` is the forwarded one only when the peer is a trusted proxy.
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  });
};

/** Without a scope of its own, so that its headers go on every answer of the instance. */
export const securityHeaders = fastifyPlugin(plugin, { name: 'mirelo-security-headers', fastify: '5.x' });
