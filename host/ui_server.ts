import { randomBytes } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { SESSION_EVENT } from '../src/platform/facility_calls.ts';
import { serveFacilities } from './ui_bridge/facility_session.ts';
import { encodeWire } from '../src/platform/wire.ts';
import type { Platform } from '../src/platform/platform.ts';
import type { HostedOperations } from './ui_operations.ts';
import { limitConnections } from './connection_limits.ts';
import { tokenMatches } from './token.ts';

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

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

const FACILITIES_PATH = '/facilities';

/** Each page holds a database connection, HTTP clients and a share of the host's memory. */
export const MAX_PAGES = 4;
export const TOO_MANY_PAGES = `${MAX_PAGES} UI pages are open already, the most at once: close one and reload`;
const CLOSE_TRY_AGAIN_LATER = 1013;

/**
 * The SHA-256 of the empty text: react-native-web inserts an empty style element and then adds
 * its rules through the style sheet's API, which the policy does not restrict.
 */
const EMPTY_STYLE = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * The page may load its own scripts, styles, fonts and socket, and nothing else; the data: image
 * is the page's empty icon. No other site may frame it or learn where it was opened from.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy':
    `default-src 'self'; style-src 'self' ${EMPTY_STYLE}; img-src 'self' data:; ` +
    "base-uri 'none'; form-action 'none'; object-src 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
});

/** Request time limits: the page's files are small and local. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;

class Refusal extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * Serves the UI's web bundle and, on one WebSocket per page, the facilities of the UI side. Only
 * on 127.0.0.1, only to requests addressed to this server by its own name (so a rebinding DNS
 * name gets nothing), and the socket only to a page of this server's origin that presents the
 * token, which reaches the operator in the launch URL and is never served. No request can end
 * the process: every failure is answered.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const fresh = (): string => randomBytes(32).toString('base64url');
  let launchToken: string | null = null;
  const sessions = new Set<string>();
  const root = await realpath(resolve(options.webRoot));
  let hosts: Set<string> = new Set();

  const checkHost = (request: IncomingMessage): string => {
    const host = request.headers.host ?? '';
    if (!hosts.has(host)) throw new Refusal(403, 'unknown host');
    return host;
  };

  const pathOf = (request: IncomingMessage): string => {
    const raw = (request.url ?? '/').split('?')[0] ?? '/';
    if (!raw.startsWith('/')) throw new Refusal(400, 'bad path');
    try {
      return decodeURIComponent(raw);
    } catch {
      throw new Refusal(400, 'bad path');
    }
  };

  /** The bundle's file for a path, after symlinks are resolved; never a file outside the bundle. */
  const bundleFile = async (path: string): Promise<string | null> => {
    const wanted = path === '/' ? '/index.html' : path;
    if (wanted.includes('\0')) return null;
    try {
      const file = await realpath(resolve(root, `.${wanted}`));
      return file.startsWith(root + sep) && CONTENT_TYPES[extname(file)] !== undefined
        ? file
        : null;
    } catch {
      return null;
    }
  };

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    checkHost(request);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...SECURITY_HEADERS, Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = await bundleFile(pathOf(request));
    const body = file === null ? null : await readFile(file).catch(() => null);
    if (file === null || body === null) throw new Refusal(404, 'not found');
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': CONTENT_TYPES[extname(file)],
      'Content-Length': body.length,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  const server = createServer((request, response) => {
    answer(request, response).catch((error: unknown) => {
      const status = error instanceof Refusal ? error.status : 500;
      if (status === 500) options.log(`host: UI request failed: ${String(error)}`);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response
        .writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' })
        .end(error instanceof Refusal ? error.message : 'internal error');
    });
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  limitConnections(server);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  const refuse = (socket: Duplex, status: number, reason: string): void => {
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server stops watching a socket it hands over; a reset must not go unheard.
    socket.on('error', () => socket.destroy());
    try {
      const host = checkHost(request);
      const url = new URL(request.url ?? '/', `http://${host}`);
      if (url.pathname !== FACILITIES_PATH) return refuse(socket, 404, 'Not Found');
      if (request.headers.origin !== `http://${host}`) return refuse(socket, 403, 'Forbidden');
      const presented = url.searchParams.get('token') ?? '';
      let session: string | null = null;
      if (launchToken !== null && tokenMatches(presented, launchToken)) {
        // Spent: the page goes on with a session token of its own.
        launchToken = null;
        session = fresh();
        sessions.add(session);
      } else if (![...sessions].some((known) => tokenMatches(presented, known))) {
        return refuse(socket, 401, 'Unauthorized');
      }
      sockets.handleUpgrade(request, socket, head, (ws) => attach(ws, session));
    } catch (error) {
      if (error instanceof Refusal) refuse(socket, error.status, error.message);
      else refuse(socket, 400, 'Bad Request');
    }
  });

  function attach(ws: WebSocket, spent: string | null): void {
    if (spent !== null) ws.send(encodeWire({ t: 'event', s: SESSION_EVENT, data: spent }));
    // Counted after the upgrade, so the refusal reaches the page as the close reason.
    if (sockets.clients.size > MAX_PAGES) {
      options.log(`host: refused a UI page: ${TOO_MANY_PAGES}`);
      ws.close(CLOSE_TRY_AGAIN_LATER, TOO_MANY_PAGES);
      return;
    }
    ws.on('error', (error) => {
      options.log(`host: UI socket error: ${error.message}`);
      ws.terminate();
    });
    // Listen at once: the page calls as soon as the socket opens, before its platform is made.
    const session = options.platformForPage().then((platform) =>
      serveFacilities(platform, (text) => ws.send(text), {
        operations: options.operations,
        log: options.log,
      }),
    );
    session.catch((error: unknown) => {
      options.log(`host: cannot serve a UI page: ${String(error)}`);
      ws.close(1011, 'host error');
    });
    const served = session.catch(() => null);
    ws.on('message', (data) => void served.then((s) => s?.handle(String(data))));
    ws.on('close', () => void served.then((s) => s?.close()));
    options.log('host: a UI page connected');
  }

  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', failed);
      ready();
    });
  });
  const { port } = server.address() as AddressInfo;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    freshLaunchUrl() {
      launchToken = fresh();
      return `${url}#token=${launchToken}`;
    },
    async close() {
      await options.operations.close();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
