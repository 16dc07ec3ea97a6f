import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { SESSION_EVENT } from '../../src/platform/facility_calls.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { encodeWire } from '../../src/platform/wire.ts';
import { tokenMatches } from '../token.ts';
import type { HostCheck } from '../ui_requests.ts';
import { Refusal } from '../ui_requests.ts';
import { serveFacilities } from './facility_session.ts';
import type { FacilityHost } from './session_parts.ts';

const FACILITIES_PATH = '/facilities';

/** Each page holds a database connection, HTTP clients and a share of the host's memory. */
const MAX_PAGES = 4;
export const TOO_MANY_PAGES = `${MAX_PAGES} UI pages are open already, the most at once: close one and reload`;
const CLOSE_TRY_AGAIN_LATER = 1013;

/** The one-time launch token, and the session tokens of the pages that spent one. */
function pageTokens() {
  const fresh = (): string => randomBytes(32).toString('base64url');
  let launchToken: string | null = null;
  const sessions = new Set<string>();
  return {
    /** A new one-time token: an earlier one not used yet stops working. */
    freshLaunch(): string {
      launchToken = fresh();
      return launchToken;
    },
    /**
     * A spent launch token gives a new session token (`spent`); a known session's token is let
     * in again (`spent` null). Anything else is refused: null.
     */
    admit(presented: string): { spent: string | null } | null {
      if (launchToken !== null && tokenMatches(presented, launchToken)) {
        // Spent: the page goes on with a session token of its own.
        launchToken = null;
        const session = fresh();
        sessions.add(session);
        return { spent: session };
      }
      return [...sessions].some((known) => tokenMatches(presented, known)) ? { spent: null } : null;
    },
  };
}

export type PageSocketOptions = FacilityHost & {
  /** A fresh UI side for each page that connects: its own store handle, database and HTTP client. */
  platformForPage: () => Promise<Platform>;
};

const refuseUpgrade = (socket: Duplex, status: number, reason: string): void => {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
};

/**
 * One WebSocket per page, for a page of the server's own origin that presents a token, with the
 * facilities of the UI side served on it; at most `MAX_PAGES` at once.
 */
export function pageSockets(hosts: HostCheck, options: PageSocketOptions) {
  const tokens = pageTokens();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  const attach = (ws: WebSocket, spent: string | null): void => {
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
  };

  const upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // The HTTP server stops watching a socket it hands over; a reset must not go unheard.
    socket.on('error', () => socket.destroy());
    try {
      const host = hosts.check(request);
      const url = new URL(request.url ?? '/', `http://${host}`);
      if (url.pathname !== FACILITIES_PATH) return refuseUpgrade(socket, 404, 'Not Found');
      if (request.headers.origin !== `http://${host}`)
        return refuseUpgrade(socket, 403, 'Forbidden');
      const admitted = tokens.admit(url.searchParams.get('token') ?? '');
      if (admitted === null) return refuseUpgrade(socket, 401, 'Unauthorized');
      sockets.handleUpgrade(request, socket, head, (ws) => attach(ws, admitted.spent));
    } catch (error) {
      if (error instanceof Refusal) refuseUpgrade(socket, error.status, error.message);
      else refuseUpgrade(socket, 400, 'Bad Request');
    }
  };

  return {
    freshLaunchToken: tokens.freshLaunch,
    upgrade,
    close(): void {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}
