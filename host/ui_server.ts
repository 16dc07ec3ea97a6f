import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { serveFacilities } from '../src/platform/node/facility_server.ts';
import type { Platform } from '../src/platform/platform.ts';
import { tokenMatches } from './control_server.ts';

export type UiServer = { url: string; close(): Promise<void> };

export type UiServerOptions = {
  /** The built web bundle (dist/web). */
  webRoot: string;
  port: number;
  /** A fresh UI-side platform for each page that connects: its own store handle, database and HTTP client. */
  platformForPage: () => Promise<Platform>;
  log?: (line: string) => void;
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

/**
 * Serves the UI's web bundle and, on one WebSocket per page, the platform facilities of the UI
 * side. Only 127.0.0.1; the socket takes only a page that this server handed out (its token in
 * the page) from this server's own origin, so no other site in the operator's browser can reach it.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const token = randomBytes(32).toString('base64url');
  const root = resolve(options.webRoot);
  // Read per request, so a rebuilt bundle is served without a restart.
  const indexHtml = async (): Promise<string> =>
    (await readFile(join(root, 'index.html'), 'utf8')).replace(
      '<head>',
      `<head>\n    <meta name="tavo-token" content="${token}" />`,
    );
  let origins: Set<string> = new Set();

  const sendFile = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://ui').pathname);
    const headers = {
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
    if (path === '/' || path === '/index.html') {
      response.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.html'] });
      response.end(await indexHtml());
      return;
    }
    const file = resolve(root, `.${path}`);
    const type = CONTENT_TYPES[extname(file)];
    if (!file.startsWith(root + sep) || type === undefined) {
      response.writeHead(404, headers).end('not found');
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { ...headers, 'Content-Type': type }).end(body);
    } catch {
      response.writeHead(404, headers).end('not found');
    }
  };

  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    void sendFile(request, response);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  const refuse = (socket: Duplex, status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  };

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://ui');
    const origin = request.headers.origin ?? '';
    if (url.pathname !== FACILITIES_PATH) return refuse(socket, '404 Not Found');
    if (!origins.has(origin) || !origins.has(`http://${request.headers.host ?? ''}`)) {
      return refuse(socket, '403 Forbidden');
    }
    if (!tokenMatches(url.searchParams.get('token') ?? '', token)) {
      return refuse(socket, '401 Unauthorized');
    }
    sockets.handleUpgrade(request, socket, head, attach);
  });

  function attach(ws: WebSocket): void {
    // Listen at once: the page calls as soon as the socket opens, before its platform is made.
    const session = options
      .platformForPage()
      .then((platform) => serveFacilities(platform, (text) => ws.send(text)));
    session.catch((error: unknown) => {
      options.log?.(`host: cannot serve a UI page: ${String(error)}`);
      ws.close(1011, 'host error');
    });
    ws.on('message', (data) => void session.then((s) => s.handle(String(data))));
    ws.on('close', () => void session.then((s) => s.close()));
    options.log?.('host: a UI page connected');
  }

  await new Promise<void>((ready, failed) => {
    server.once('error', failed);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', failed);
      ready();
    });
  });
  const { port } = server.address() as AddressInfo;
  origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
