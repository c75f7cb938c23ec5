import { startServer, type RunningServer, type ServerSettings } from '../../server/app';

export type AppServer = RunningServer;

/**
 * Starts the reference servers on a free port, serving the app build in `staticDir`. The suite's
 * shared server comes from the global setup (`inject('baseUrl')`); a test that must steer the
 * server itself (rotate its tokens, count what it received) starts its own with this, passing
 * `staticDir: inject('buildDir')`.
 */
export async function startAppServer(
  overrides: { staticDir: string } & Partial<ServerSettings>,
): Promise<AppServer> {
  const server = await startServer({ port: 0, ...overrides });
  return { ...server, url: server.url.replace(/\/+$/, '') };
}
