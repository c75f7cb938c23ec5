/** HAProxy in front of the replicas: its configuration, and Debian's haproxy as a child process. */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STYLE_ROUTE } from '../../common/protocol';
import { admissionLimits, FRONT_REFUSAL } from '../admission';
import { API_POLICY, fixedHeaders, HSTS } from '../security-headers';
import { loadSettings } from '../settings';
import {
  LOOPBACK,
  notStarted,
  program,
  started,
  supervise,
  waitFor,
  type Child,
  type Output,
} from './supervision';

export interface ProxySettings {
  host: string;
  port: number;
  /** HAProxy's statistics page (`/stats`, `/stats;csv`), on loopback. */
  statsPort: number;
  replicas: { name: string; port: number }[];
  /** The address HAProxy connects to the replicas from (the one they trust). */
  source: string;
  /** The headers of every answer of the servers, which HAProxy's own answers get too. */
  headers: Readonly<Record<string, string>>;
  /** Longest a replica may take to answer, in seconds: above the servers' own time limit. */
  serverTimeoutSeconds?: number;
  /** What one client address may hold open: connections (more are refused) and style uploads (503). */
  perAddress: { connections: number; uploads: number };
  /** A PEM file with the certificate, its chain and its key: the front then speaks TLS only. */
  tlsCertificate?: string;
}

/**
 * The HAProxy configuration. Replicas are health-checked on /fst/health and taken out of the rotation
 * when they fail; style requests go to a backend of their own that never sends a request twice, since
 * the first replica may already have used its token and begun the work. Other requests are retried on
 * another replica when the connection fails.
 *
 * The replicas see every client through this one proxy, so the bounds per client address that need
 * the connection itself are kept here, in stick tables keyed by the source address: its open
 * connections, and its style uploads in flight over the whole cluster. A style request matched as
 * the servers route it: its path percent-decoded, as fastify decodes it. An upload past the address's
 * share is refused by the replica it goes to (told so in FRONT_REFUSAL's header, before any check of
 * its own), with the 503 and Retry-After of its own refusals: a replica lingers on a refused body so
 * that a client still sending it reads the answer, where HAProxy's own answer would be cut by a reset.
 * The replicas keep their own shares by the forwarded address as well.
 *
 * X-Forwarded-For is the client's address alone (whatever the client sent in it is dropped), and the
 * replicas believe it only from `source`, the address HAProxy connects to them from. Behind a TLS
 * front, `X-Forwarded-Proto: https` tells the replicas the request came over TLS (a client's own such
 * header is dropped). HAProxy's own answers to a request (no replica up, none in time) get the
 * security headers of the servers' answers, and every answer HSTS over TLS. Those it makes before any
 * request is read (one it cannot parse: 400; its headers too slow: 408) come from its connection layer,
 * which no rule reaches in HAProxy 2.6: a fixed HTML page with `Cache-Control: no-cache`.
 */
export function haproxyConfig(settings: ProxySettings): string {
  const servers = (extra: (name: string) => string): string =>
    settings.replicas
      .map(({ name, port }) => `  server ${name} ${LOOPBACK}:${port} ${extra(name)}`)
      .join('\n');
  const { connections, uploads } = settings.perAddress;
  const tls = settings.tlsCertificate ? ` ssl crt ${settings.tlsCertificate}` : '';
  const quoted = (value: string): string => `"${value.replace(/["\\]/g, '\\$&')}"`;
  const security = Object.entries({ ...settings.headers, 'content-security-policy': API_POLICY });
  const headers = security
    .map(
      ([name, value]) =>
        `  http-after-response set-header ${name} ${quoted(value)} unless { res.hdr(${name}) -m found }`,
    )
    .join('\n');
  return `global
  maxconn 4096
  nbthread 2

defaults
  mode http
  source ${settings.source}
  timeout connect 2s
  timeout client 60s
  timeout http-request 30s
  timeout server ${settings.serverTimeoutSeconds ?? 60}s
  timeout check 2s

frontend mirelo
  bind ${settings.host}:${settings.port}${tls}
  acl style_request path,url_dec -m str ${STYLE_ROUTE}
  stick-table type ipv6 size 1m expire 60s store conn_cur
  tcp-request connection track-sc0 src
  tcp-request connection reject if { sc0_conn_cur gt ${connections} }
  http-request track-sc1 src table style_uploads if style_request
  http-request del-header ${FRONT_REFUSAL.header}
  http-request set-header ${FRONT_REFUSAL.header} ${FRONT_REFUSAL.addressBusy} if style_request { sc1_conn_cur(style_uploads) gt ${uploads} }
  http-request set-header X-Forwarded-For %[src]
  http-request del-header X-Forwarded-Proto
  http-request set-header X-Forwarded-Proto https if { ssl_fc }
${headers}
  http-after-response set-header Strict-Transport-Security ${quoted(HSTS)} if { ssl_fc }
  use_backend style if style_request
  default_backend replicas

backend style_uploads
  stick-table type ipv6 size 1m expire 60s store conn_cur

backend style
  balance leastconn
  option httpchk
  http-check send meth GET uri /fst/health
  http-check expect status 200
  # A replica that refuses a connection is taken out at once, not after its next failed checks.
  default-server inter 1s fastinter 250ms downinter 1s fall 2 rise 2 observe layer4 error-limit 1 on-error mark-down
  retries 0
  retry-on none
${servers(() => 'check')}

backend replicas
  balance leastconn
  retries 2
  option redispatch
${servers((name) => `track style/${name}`)}

listen stats
  bind ${LOOPBACK}:${settings.statsPort}
  stats enable
  stats uri /stats
`;
}

export interface Proxy extends Child {
  url: string;
  statsUrl: string;
  /** Replica name → HAProxy's word for it ("UP", "DOWN", ...), as its style backend sees it. */
  states(): Promise<Map<string, string>>;
}

/** Debian's haproxy in the foreground with a configuration written to a temporary folder. */
export async function startProxy(options: Omit<ProxySettings, 'headers'> & Output): Promise<Proxy> {
  const settings = { ...options, headers: await fixedHeaders() };
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, haproxyConfig(settings));
  const output = settings.output ?? 'inherit';
  // -db: in the foreground, as a child; -q: without its notices when the output is not wanted.
  const args = ['-f', file, '-db', ...(output === 'ignore' ? ['-q'] : [])];
  const proc = spawn(program('haproxy'), args, { stdio: ['ignore', output, output] });
  const child = supervise(proc, 'haproxy');
  void child.exited.then(() => rmSync(dir, { recursive: true, force: true }));
  const shown = settings.host === '0.0.0.0' ? LOOPBACK : settings.host;
  const url = `${settings.tlsCertificate ? 'https' : 'http'}://${shown}:${settings.port}`;
  const statsUrl = `http://${LOOPBACK}:${settings.statsPort}/stats`;
  const states = async (): Promise<Map<string, string>> => {
    const csv = await (await fetch(`${statsUrl};csv`, { signal: AbortSignal.timeout(2_000) })).text();
    const found = new Map<string, string>();
    for (const line of csv.split('\n')) {
      const [backend, server, ...rest] = line.split(',');
      // Column 18 of HAProxy's CSV (counted from 0, so 16 after the first two) is the status.
      if (backend === 'style' && server && server !== 'BACKEND') found.set(server, rest[15] ?? '');
    }
    return found;
  };
  await started(
    child,
    Promise.race([
      // Through the front when it is plain HTTP (the replicas answer through it then); a TLS front, whose
      // certificate this process need not trust, is bound once the statistics page answers.
      waitFor(
        async () =>
          (
            await fetch(settings.tlsCertificate ? statsUrl : `${url}/fst/health`, {
              signal: AbortSignal.timeout(2_000),
            })
          ).status === 200,
        15_000,
        'haproxy did not answer',
      ),
      notStarted(proc, 'haproxy', 'haproxy'),
    ]),
    'haproxy',
  );
  return { ...child, url, statsUrl, states };
}

/**
 * The bounds per client address at the front: the replicas' own bound on connections, and the sum of
 * their shares of uploads (each replica admits its share of a client by the forwarded address).
 */
export function frontBounds(
  env: Record<string, string | undefined>,
  workers: number[],
): ProxySettings['perAddress'] {
  const each = workers.map((w) => loadSettings({ ...env, MIRELO_WORKERS: String(w) }));
  const connections = each[0]?.maxConnectionsPerAddress ?? 0;
  return {
    // 0 lifts the bound: the proxy's own maxconn is then the only one.
    connections: connections > 0 ? connections : 4096,
    uploads: each.reduce((sum, s) => sum + admissionLimits(s).perAddressUploads, 0),
  };
}
