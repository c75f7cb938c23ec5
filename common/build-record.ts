/**
 * What the app's build records beside itself for the servers that serve it: the servers the app was
 * built to call besides its own origin (written by the build, read by the reference server for its
 * Content-Security-Policy).
 */

/** The record's place in the build: Vite's own folder, which is never served nor precached. */
export const SERVERS_FILE = '.vite/servers.json';

/** The record's content. */
export interface ServersRecord {
  servers: string[];
}
