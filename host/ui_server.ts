import { realpath } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Platform } from '../src/platform/platform.ts';
import { limitConnections } from './connection_limits.ts';
import { pageSockets } from './ui_bridge/page_sockets.ts';
import { serveBundle } from './ui_files.ts';
import type { HostedOperations } from './ui_operations.ts';
import { hostCheck } from './ui_requests.ts';

export type UiServer = {
  /** The server's own address, without the token. */
  url: string;
  /**
   * A fresh one-time address to open (an earlier one not used yet stops working): the token
   * rides in the fragment, which a browser never sends. The first page that presents it gets a
   * session of its own, which a reload of that page keeps.
   */
  freshLaunchUrl(): string;
  close(): Promise<void>;
};

export type UiServerOptions = {
  /** The built web bundle (dist/web). */
  webRoot: string;
  port: number;
  /** A fresh UI side for each page that connects: its own store handle, database and HTTP client. */
  platformForPage: () => Promise<Platform>;
  /** The screens' queue changes, which the host runs for every page. */
  operations: HostedOperations;
  log: (line: string) => void;
};

/** Request time limits: the page's files are small and local. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;

/** Listens on 127.0.0.1 only; answers the port it got. */
async function listenLocally(server: Server, port: number): Promise<number> {
  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      ready();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Serves the UI's web bundle and, on one WebSocket per page, the facilities of the UI side. Only
 * on 127.0.0.1, only to requests addressed to this server by its own name (so a rebinding DNS
 * name gets nothing), and the socket only to a page of this server's origin that presents the
 * token, which reaches the operator in the launch URL and is never served. No request can end
 * the process: every failure is answered.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const root = await realpath(resolve(options.webRoot));
  const hosts = hostCheck();
  const server = createServer(serveBundle(root, hosts, options.log));
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  limitConnections(server);
  const pages = pageSockets(hosts, options);
  server.on('upgrade', pages.upgrade);

  const port = await listenLocally(server, options.port);
  hosts.listening(port);
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    freshLaunchUrl: () => `${url}#token=${pages.freshLaunchToken()}`,
    async close() {
      await options.operations.close();
      pages.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
