import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { once } from 'node:events';
import { limitConnections } from './connection_limits.ts';
import { ControlRefusal, refusalOf } from './control_errors.ts';
import { controlRoutes, TextAnswer } from './control_groups.ts';
import type { ControlHandler, ControlTarget } from './control_groups.ts';
import { tokenMatches } from './token.ts';
import { errorMessage } from '../src/core/values.ts';
import { hostCheck } from './ui_requests.ts';
import type { HostCheck } from './ui_requests.ts';
import { CONTROL_ROUTES, isControlRoute } from '../src/platform/node/control_routes.ts';

export type ControlServer = { url: string; close(): Promise<void> };

/** The largest request body read; an SMS of the most parts is far below it. */
const BODY_LIMIT_BYTES = 1024 * 1024;

/** The request's body, undefined when none was sent. */
async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks = await new Promise<Buffer[]>((resolve, reject) => {
    const read: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT_BYTES) reject(new ControlRefusal('BODY_TOO_LARGE'));
      else read.push(chunk);
    });
    request.once('end', () => resolve(read));
    request.once('error', reject);
  });
  if (chunks.length === 0) return undefined;
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new ControlRefusal('NOT_JSON', type || '(none)');
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    // A member named "__proto__" would reach a copy as the object's prototype.
    return JSON.parse(text, text.includes('__proto__') ? refuseProto : undefined);
  } catch (error) {
    throw new ControlRefusal('INVALID_REQUEST', `the body is no JSON: ${errorMessage(error)}`);
  }
}

function refuseProto(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new Error('a member named "__proto__"');
  return value;
}

function answer(response: ServerResponse, status: number, value: unknown): void {
  const [type, text] =
    value instanceof TextAnswer
      ? [value.contentType, value.text]
      : ['application/json; charset=utf-8', JSON.stringify(value ?? null)];
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

async function serve(
  request: IncomingMessage,
  token: string,
  hosts: HostCheck,
  routes: ReadonlyMap<string, ControlHandler>,
): Promise<{ status: number; value: unknown }> {
  // A rebinding DNS name reaches nothing, the token aside.
  if (!hosts.names(request)) throw new ControlRefusal('UNKNOWN_HOST');
  const header = request.headers.authorization ?? '';
  const presented = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  if (!tokenMatches(presented, token)) throw new ControlRefusal('WRONG_TOKEN');
  const path = (request.url ?? '').split('?')[0];
  const handler = routes.get(`${request.method} ${path}`);
  if (handler === undefined)
    throw new ControlRefusal('NO_SUCH_ENDPOINT', `${request.method} ${request.url}`);
  return { status: 200, value: await handler(await readBody(request)) };
}

/**
 * The host's control endpoint: HTTP on 127.0.0.1 only, every request carrying the token that
 * the host wrote to its data directory. The command line, tests and attached processes use it.
 */
export async function startControlServer(
  host: ControlTarget,
  options: { port: number; token: string },
): Promise<ControlServer> {
  const { handlers, close } = controlRoutes(host);
  const routes = new Map<string, ControlHandler>();
  for (const [name, { method, path }] of Object.entries(CONTROL_ROUTES))
    if (isControlRoute(name)) routes.set(`${method} ${path}`, handlers[name]);
  const hosts = hostCheck();
  const server = createServer((request, response) => {
    serve(request, options.token, hosts, routes).then(
      ({ status, value }) => answer(response, status, value),
      (error: unknown) => {
        const refusal = refusalOf(error);
        answer(response, refusal.statusCode, { error: refusal.message });
        // What is left of a refused body is not read: the connection goes with this answer.
        if (!request.complete) response.once('finish', () => request.destroy());
      },
    );
  });
  limitConnections(server);
  server.listen(options.port, '127.0.0.1');
  try {
    await once(server, 'listening');
  } catch (error) {
    close();
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the control endpoint has no TCP address');
  hosts.listening(address.port);
  return {
    url: `http://127.0.0.1:${address.port}`,
    // Requests in flight are answered; idle connections are closed.
    close: async () => {
      close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
