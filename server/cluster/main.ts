/**
 * `npm run cluster`: Redis, the replicas and HAProxy on this machine (see index.ts), until Ctrl-C.
 * Its own settings come from settings.ts (`loadClusterSettings`); every other variable is passed on to
 * the replicas.
 */
import { loadClusterSettings } from '../settings';
import { startCluster, workerShares } from './index';

async function main(): Promise<void> {
  const settings = loadClusterSettings(process.env);
  const { replicas, workersPerReplica } = settings;
  const shares = workersPerReplica ? Array<number>(replicas).fill(workersPerReplica) : workerShares(replicas);
  const cluster = await startCluster({
    replicas,
    host: settings.host,
    port: settings.port,
    workers: shares,
    redisUrl: settings.redisUrl ?? undefined,
    serveApp: process.argv.includes('--serve-app'),
    tlsCertificate: settings.tlsCertificate ?? undefined,
    proxySource: settings.proxySource,
  });
  console.log(
    `Mirelo cluster on ${cluster.url}: ${replicas} replicas (${shares.join(' + ')} workers), ` +
      `HAProxy statistics on ${cluster.proxy.statsUrl}`,
  );
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    cluster.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
