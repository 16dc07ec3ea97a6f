import { request } from 'node:http';
import type { OutgoingHttpHeaders } from 'node:http';
import { WebSocket } from 'ws';
import type { WireReply } from '../../src/platform/wire.ts';
import { decodeWire, encodeWire, errorFromWire } from '../../src/platform/wire.ts';

export type RawReply = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/** One request exactly as given (any path bytes, any Host header), to the port of `url`. */
export function sendRaw(
  url: string,
  path: string,
  options: { method?: string; headers?: OutgoingHttpHeaders } = {},
): Promise<RawReply> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Opens a socket with the given headers; resolves with the HTTP status of a refusal, or 101. */
export function tryUpgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

export type FacilityClient = {
  /** One call as any client may send it: any name, any arguments. */
  call(facility: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
};

/** The facility socket of a UI server as a page with the token opens it, without a browser. */
export async function openFacilities(uiUrl: string, token: string): Promise<FacilityClient> {
  const origin = new URL(uiUrl).origin;
  const socket = new WebSocket(
    `${origin.replace('http', 'ws')}/facilities?token=${encodeURIComponent(token)}`,
    { headers: { Origin: origin } },
  );
  await new Promise((opened, failed) => {
    socket.once('open', opened);
    socket.once('error', failed);
  });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  socket.on('message', (data) => {
    const reply = decodeWire(String(data)) as WireReply;
    if (reply.t !== 'reply') return;
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if ('err' in reply) waiting?.reject(errorFromWire(reply.err));
    else waiting?.resolve(reply.ok);
  });
  let nextId = 1;
  return {
    call: (facility, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        socket.send(encodeWire({ t: 'call', id, f: facility, a: args }));
      }),
    close: () => socket.close(),
  };
}
