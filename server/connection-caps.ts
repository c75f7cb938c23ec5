/**
 * A bound on the connections that one client address keeps open. Idle connections cost a file
 * descriptor each, and a single address holding thousands of them would leave none for anyone else:
 * past the bound a new connection from that address is refused (closed at once, before any of it is
 * read). Connections from a trusted proxy are not counted: they carry many clients, which the proxy
 * bounds itself (see the HAProxy configuration in cluster/haproxy.ts).
 */
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { addressKey } from './rate-limit';
import { addressNotices } from './request-log';

export interface ConnectionCapOptions {
  /** Open connections from one client address at most; 0: no bound. */
  perAddress: number;
  /** Addresses or CIDR ranges of the proxies in front, whose connections are not counted. */
  trustedProxies: string[];
}

/** A matcher for addresses and CIDR ranges ("10.0.0.0/8", "::1", "127.0.0.1"). */
function addressMatcher(entries: string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

const plugin: FastifyPluginAsync<ConnectionCapOptions> = async (app, options) => {
  if (options.perAddress <= 0) return;
  const notices = addressNotices(app);
  const trusted = addressMatcher(options.trustedProxies);
  const open = new Map<string, number>();
  // Before the HTTP server's own listener, so that a refused connection is never read.
  app.server.prependListener('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (!peer || trusted(peer)) return;
    const address = addressKey(peer);
    const count = open.get(address) ?? 0;
    if (count >= options.perAddress) {
      notices.refused(address, 'too many connections', { open: count });
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
};

/** Its refusals are warned of through the request log's notices. */
export const capConnections = fastifyPlugin(plugin, {
  name: 'mirelo-connection-caps',
  fastify: '5.x',
  dependencies: ['mirelo-request-log'],
});
