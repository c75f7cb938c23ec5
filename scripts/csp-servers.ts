/**
 * A build plugin that records, beside the build, the servers the app was built to call when they are
 * not the origin it is served from (`VITE_PROCESSING_SERVER`, `VITE_CATALOGUE_SERVER`). The reference
 * server that serves the build reads the record (server/security-headers.ts) and lets the app's pages
 * connect to those servers, and to no others, in its Content-Security-Policy.
 */
import type { Plugin } from 'vite';
import { SERVERS_FILE, type ServersRecord } from '../common/build-record.ts';

const SERVER_VARIABLES = ['VITE_PROCESSING_SERVER', 'VITE_CATALOGUE_SERVER'];

/** The distinct origins of the server addresses set in `env`; none when they are left to the default. */
function builtServers(env: Record<string, unknown>): string[] {
  const origins = new Set<string>();
  for (const name of SERVER_VARIABLES) {
    const value = env[name];
    if (typeof value === 'string' && value.trim() !== '') origins.add(new URL(value.trim()).origin);
  }
  return [...origins];
}

export function cspServers(): Plugin {
  let servers: string[] = [];
  return {
    name: 'mirelo-csp-servers',
    apply: 'build',
    configResolved(config) {
      servers = builtServers(config.env);
    },
    generateBundle() {
      const record: ServersRecord = { servers };
      this.emitFile({ type: 'asset', fileName: SERVERS_FILE, source: JSON.stringify(record) + '\n' });
    },
  };
}
