/**
 * `npm run server`: the catalogue and processing servers alone.
 * `npm start` (`--serve-app`): the same, also serving the built app from `dist/` on the same port.
 * Settings come from environment variables (see server/README.md).
 */
import { resolve } from 'node:path';
import { createServer } from './app';
import { startedThreadpool, threadpoolSize } from './pool';
import { canReleaseMemory, runsOnGlibc } from './release-memory';
import { REPO_ROOT } from './paths';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  if (process.argv.includes('--serve-app') && !settings.staticDir)
    settings.staticDir = resolve(REPO_ROOT, 'dist');

  if (startedThreadpool() < settings.workers) {
    console.warn(
      `UV_THREADPOOL_SIZE is ${startedThreadpool()} for ${settings.workers} workers: their picture decoding ` +
        `and encoding take turns on that many threads. Start with UV_THREADPOOL_SIZE=${threadpoolSize(settings.workers)}.`,
    );
  }
  if (!canReleaseMemory() && !process.env.MALLOC_MMAP_THRESHOLD_ && runsOnGlibc()) {
    console.warn(
      'The native helper in server/native is not built, so the memory a burst leaves is kept: build it ' +
        'with npm run postinstall, or start with MALLOC_MMAP_THRESHOLD_=131072 MALLOC_TRIM_THRESHOLD_=131072.',
    );
  }
  const server = await createServer(settings);
  try {
    // A style registry that cannot load stops the start here rather than failing every request.
    await server.pool.list();
  } catch (error) {
    await server.app.close();
    throw error;
  }
  const address = await server.app.listen({ port: settings.port, host: settings.host });
  console.log(
    settings.staticDir
      ? `Mirelo app and servers on ${address}`
      : `Mirelo catalogue and processing servers on ${address}`,
  );
  server.warm();

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    server.app.close().then(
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
