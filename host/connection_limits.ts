import type { Server } from 'node:http';

/** The most connections a local server of the host holds at once; more are closed on arrival. */
export const MAX_CONNECTIONS = 64;
/** A connection with no traffic for this long is closed (a page's socket is not: it is upgraded). */
export const IDLE_CLOSE_MS = 60_000;

/** Bounds what anything local can hold open on one of the host's servers. */
export function limitConnections(server: Server, idleCloseMs = IDLE_CLOSE_MS): void {
  server.maxConnections = MAX_CONNECTIONS;
  server.timeout = idleCloseMs;
  server.keepAliveTimeout = Math.min(server.keepAliveTimeout, idleCloseMs);
}
