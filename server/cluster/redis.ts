/** The cluster's own Redis: Debian's redis-server as a child process, on loopback. */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import {
  freePort,
  LOOPBACK,
  notStarted,
  program,
  started,
  supervise,
  waitFor,
  type Child,
  type Output,
} from './supervision';

export interface RedisProcess extends Child {
  /** With the password: hand it on only to the replicas, never to a log. */
  url: string;
  port: number;
  password: string;
}

/** Whether a Redis answers PING on that port (after AUTH, given a password). */
function pings(port: number, password?: string, host = LOOPBACK): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    let seen = '';
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1_000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write(`${password ? `AUTH ${password}\r\n` : ''}PING\r\n`));
    socket.on('data', (data) => {
      seen += data.toString();
      if (seen.includes('+PONG')) done(true);
      else if (seen.startsWith('-') || seen.includes('\r\n-')) done(false);
    });
  });
}

/**
 * Debian's redis-server on loopback, without persistence: a restart starts empty (new token keys, so no
 * protected token of before can be replayed either). Full memory refuses writes rather than evicting IVs.
 * It asks for a password, made here unless given (a restart on the same port keeps the old one). The
 * configuration goes in on its standard input, so that the password is not on its command line, where
 * any user of the machine could read it.
 */
export async function startRedis(
  options: { port?: number; password?: string } & Output = {},
): Promise<RedisProcess> {
  const port = options.port ?? (await freePort());
  const password = options.password ?? randomBytes(24).toString('hex');
  const config = [
    `port ${port}`,
    `bind ${LOOPBACK}`,
    'save ""',
    'appendonly no',
    'maxmemory-policy noeviction',
    `requirepass ${password}`,
  ];
  const proc = spawn(program('redis-server'), ['-'], {
    stdio: ['pipe', options.output ?? 'ignore', 'inherit'],
  });
  proc.stdin!.on('error', () => undefined);
  proc.stdin!.end(config.join('\n') + '\n');
  const child = supervise(proc, 'redis-server');
  await started(
    child,
    Promise.race([
      waitFor(() => pings(port, password), 10_000, 'redis-server did not answer'),
      notStarted(proc, 'redis-server', 'redis-server'),
    ]),
    'redis-server',
  );
  return { ...child, url: `redis://:${password}@${LOOPBACK}:${port}`, port, password };
}
