import { createServer as createHttpServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';

/** What the server does with one request. */
export type ScriptedReply =
  | {
      status: number;
      /** An object or array is sent as JSON (content type application/json unless given). */
      body?: string | Uint8Array | object;
      contentType?: string;
      headers?: Record<string, string>;
    }
  /** Read the request, then never answer (until the server closes). */
  | { hang: true }
  /** Read the request, then drop the connection without a reply. */
  | { reset: true }
  /** Write these bytes to the socket as the whole reply, then close it. */
  | { raw: string | Uint8Array }
  /** Write these bytes to the socket (say, headers and half a body), then stall. */
  | { partial: string | Uint8Array }
  /** Write these bytes to the socket one at a time, `everyMs` apart, then close it. */
  | { drip: string; everyMs: number };

export type RecordedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  /** The client's port: requests on one kept-alive connection share it. */
  remotePort: number;
};

export type ScriptedServerOptions = { tls?: { key: string; cert: string } };

const UNSCRIPTED: ScriptedReply = { status: 599, body: 'no scripted reply for this request' };

/** A backend that takes everything: 200 for a heartbeat, 201 for anything else. */
export const acceptingBackend = (request: RecordedRequest): ScriptedReply =>
  request.path === '/api/sms/heartbeat'
    ? { status: 200, body: { ok: true } }
    : { status: 201, body: { status: 'ok' } };

/**
 * A real HTTP(S) server on 127.0.0.1 with a port of its own, answering each request with the
 * next scripted reply (or the fallback), and recording every request it received.
 */
export class ScriptedServer {
  readonly url: string;
  readonly requests: RecordedRequest[] = [];
  private readonly _server: Server;
  private readonly _queue: ScriptedReply[] = [];
  private readonly _sockets = new Set<Socket>();
  private _fallback: (request: RecordedRequest) => ScriptedReply = () => UNSCRIPTED;

  constructor(server: Server, url: string) {
    this._server = server;
    this.url = url;
  }

  static async start(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
    let instance: ScriptedServer | null = null;
    const handler = (req: IncomingMessage, res: ServerResponse): void => {
      if (instance !== null) instance._handle(req, res);
    };
    const server: Server = options.tls
      ? createHttpsServer(options.tls, handler)
      : createHttpServer(handler);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    instance = new ScriptedServer(server, `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`);
    const tracked = instance;
    server.on('connection', (socket: Socket) => {
      tracked._sockets.add(socket);
      socket.on('close', () => tracked._sockets.delete(socket));
    });
    return instance;
  }

  /** Queues replies for the next requests, in order. */
  script(...replies: ScriptedReply[]): this {
    this._queue.push(...replies);
    return this;
  }

  /** The reply for every request once the queue is empty. */
  otherwise(reply: ScriptedReply | ((request: RecordedRequest) => ScriptedReply)): this {
    this._fallback = typeof reply === 'function' ? reply : () => reply;
    return this;
  }

  /** Forgets the requests received and the replies still queued; `fallback` answers from now on. */
  reset(fallback: ScriptedReply | ((request: RecordedRequest) => ScriptedReply)): this {
    this.requests.length = 0;
    this._queue.length = 0;
    return this.otherwise(fallback);
  }

  /** Client connections open to this server now. */
  get openConnections(): number {
    return this._sockets.size;
  }

  /** The body of the n-th request as text. */
  bodyText(index: number): string {
    return new TextDecoder().decode(this.requests[index].body);
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: new Uint8Array(Buffer.concat(chunks)),
        remotePort: req.socket.remotePort ?? 0,
      };
      this.requests.push(recorded);
      this._reply(this._queue.shift() ?? this._fallback(recorded), req, res);
    });
  }

  private _reply(reply: ScriptedReply, req: IncomingMessage, res: ServerResponse): void {
    if ('hang' in reply) return;
    if ('reset' in reply) {
      req.socket.destroy();
      return;
    }
    if ('raw' in reply) {
      req.socket.end(reply.raw);
      return;
    }
    if ('partial' in reply) {
      req.socket.write(reply.partial);
      return;
    }
    if ('drip' in reply) {
      const bytes = new TextEncoder().encode(reply.drip);
      let next = 0;
      const timer = setInterval(() => {
        if (req.socket.destroyed || next >= bytes.length) {
          clearInterval(timer);
          req.socket.end();
          return;
        }
        req.socket.write(bytes.subarray(next, next + 1));
        next += 1;
      }, reply.everyMs);
      req.socket.on('close', () => clearInterval(timer));
      return;
    }
    const headers: Record<string, string> = { ...reply.headers };
    let payload: Uint8Array = new Uint8Array(0);
    if (typeof reply.body === 'string') {
      payload = new TextEncoder().encode(reply.body);
      headers['content-type'] = reply.contentType ?? 'text/plain; charset=utf-8';
    } else if (reply.body instanceof Uint8Array) {
      payload = reply.body;
      if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
    } else if (reply.body !== undefined) {
      payload = new TextEncoder().encode(JSON.stringify(reply.body));
      headers['content-type'] = reply.contentType ?? 'application/json';
    } else if (reply.contentType !== undefined) {
      headers['content-type'] = reply.contentType;
    }
    headers['content-length'] = String(payload.length);
    res.writeHead(reply.status, headers);
    res.end(payload);
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** Runs `use` with a server of its own, closed afterwards whatever `use` did. */
export async function withScriptedServer<T>(
  use: (server: ScriptedServer) => Promise<T>,
): Promise<T> {
  const server = await ScriptedServer.start();
  try {
    return await use(server);
  } finally {
    await server.close();
  }
}

/** A port on 127.0.0.1 that nothing listens on (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = createHttpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export type TlsFixture = {
  /** PEM of the authority that signed the server certificate. */
  ca: string;
  /** Key and certificate (for 127.0.0.1) to hand to `ScriptedServer.start({ tls })`. */
  tls: { key: string; cert: string };
};

/** A fresh certificate authority and a server certificate for 127.0.0.1 signed by it. */
export type ServerCertificateOptions = {
  /** The names the certificate is for; 127.0.0.1 when absent. */
  altNames?: ({ type: 2; value: string } | { type: 7; ip: string })[];
  notBeforeDate?: Date;
  notAfterDate?: Date;
};

export async function makeTlsFixture(
  certificate: ServerCertificateOptions = {},
): Promise<TlsFixture> {
  const ca = await generate([{ name: 'commonName', value: 'TAVO test authority' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: certificate.notBeforeDate,
    notAfterDate: certificate.notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: certificate.altNames ?? [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { ca: ca.cert, tls: { key: server.private, cert: server.cert } };
}

/**
 * One accepting backend for the tests of a file: started once, and before each test its record
 * emptied and its script reset to `acceptingBackend`.
 */
export function useAcceptingBackend(): { server: ScriptedServer } {
  const current = {} as { server: ScriptedServer };
  beforeAll(async () => {
    current.server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await current.server.close();
  });
  beforeEach(() => {
    current.server.reset(acceptingBackend);
  });
  return current;
}
