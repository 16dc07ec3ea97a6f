import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'undici';
import { ensureTlsMaterial } from '../../backend/tls.ts';

export type Exchange = {
  method: string;
  path: string;
  /** The request body as JSON, or null. */
  body: Record<string, unknown> | null;
  /** What the backend answered, when the request was forwarded. */
  upstreamStatus: number | null;
  /** What the gateway was answered (null while held or when the connection went away first). */
  status: number | null;
};

export type Decision =
  | { kind: 'forward' }
  /** Forward, but keep the backend's reply from the gateway until `release()`. */
  | { kind: 'hold' }
  | { kind: 'reply'; status: number; body?: unknown };

/**
 * An HTTPS server on 127.0.0.1 in front of the backend that a test scripts per request: pass
 * the request on, answer it itself, or pass it on and hold the reply. It has a certificate
 * authority of its own, which the host is told to trust.
 */
export class ScriptedProxy {
  readonly url: string;
  readonly caPath: string;
  readonly exchanges: Exchange[] = [];
  script: (exchange: Exchange) => Decision = () => ({ kind: 'forward' });
  private readonly _server: Server;
  private readonly _agent: Agent;
  private readonly _upstream: string;
  private _held: (() => void)[] = [];

  private constructor(server: Server, url: string, caPath: string, upstream: string, agent: Agent) {
    this._server = server;
    this.url = url;
    this.caPath = caPath;
    this._upstream = upstream;
    this._agent = agent;
  }

  static async start(
    dataDir: string,
    upstream: string,
    upstreamCaPem: string,
  ): Promise<ScriptedProxy> {
    const tls = await ensureTlsMaterial(dataDir);
    const agent = new Agent({ connect: { ca: upstreamCaPem } });
    let proxy: ScriptedProxy | null = null;
    const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      void proxy?._handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    proxy = new ScriptedProxy(server, `https://127.0.0.1:${port}`, tls.caPath, upstream, agent);
    return proxy;
  }

  /** Exchanges of incoming messages whose body carries this message hash. */
  incomingFor(hash: string): Exchange[] {
    return this.exchanges.filter(
      (e) => e.path === '/api/sms/incoming' && e.body?.message_hash === hash,
    );
  }

  get heldCount(): number {
    return this._held.length;
  }

  /** Lets every held reply go (to a gateway that may be gone by now). */
  release(): void {
    const held = this._held;
    this._held = [];
    for (const go of held) go();
  }

  async close(): Promise<void> {
    this.release();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    await this._agent.close();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    let body: Record<string, unknown> | null;
    try {
      body =
        raw.length === 0 ? null : (JSON.parse(raw.toString('utf8')) as Record<string, unknown>);
    } catch {
      body = null;
    }
    const exchange: Exchange = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      body,
      upstreamStatus: null,
      status: null,
    };
    this.exchanges.push(exchange);
    const decision = this.script(exchange);
    if (decision.kind === 'reply') {
      exchange.status = decision.status;
      res.writeHead(decision.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(decision.body ?? { error: 'scripted' }));
      return;
    }
    let upstream: { status: number; headers: Record<string, string>; body: Buffer };
    try {
      const response = await request(`${this._upstream}${exchange.path}`, {
        method: exchange.method as 'GET' | 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? 'application/json' },
        body: raw.length === 0 ? undefined : raw,
        dispatcher: this._agent,
      });
      const contentType = response.headers['content-type'];
      upstream = {
        status: response.statusCode,
        headers: typeof contentType === 'string' ? { 'content-type': contentType } : {},
        body: Buffer.from(await response.body.arrayBuffer()),
      };
    } catch {
      upstream = {
        status: 502,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from('{"error":"backend unreachable"}'),
      };
    }
    exchange.upstreamStatus = upstream.status;
    const answer = (): void => {
      if (res.destroyed || req.socket.destroyed) return;
      exchange.status = upstream.status;
      res.writeHead(upstream.status, upstream.headers);
      res.end(upstream.body);
    };
    if (decision.kind === 'hold') this._held.push(answer);
    else answer();
  }
}
