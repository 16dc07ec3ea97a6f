import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { limitConnections } from './connection_limits.ts';
import type { ConnectionKind } from '../src/platform/connectivity.ts';
import type { MethodCallHandler, StandardValue } from '../src/platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel.ts';
import { copyStandardValue } from '../src/platform/standard_codec.ts';
import { errorMessage } from '../src/core/values.ts';
import type { ControlRoute } from '../src/platform/node/control_routes.ts';
import { CONTROL_ROUTES } from '../src/platform/node/control_routes.ts';
import { tokenMatches } from './token.ts';

export type ControlServer = { url: string; close(): Promise<void> };

/** What the routes steer: the host, as far as they reach it. */
export type ControlTarget = {
  controlHandlers(): Record<string, MethodCallHandler>;
  receiveSms(
    sms: { from: string; body: string; sim?: number; at?: number },
    options: { wait?: boolean },
  ): Promise<unknown>;
  readonly service: { snapshot(): unknown; start(): void; stop(): Promise<void> };
  sweep(): Promise<void>;
  connectivity(): Promise<ConnectionKind[]>;
  setNetwork(up: boolean): Promise<ConnectionKind[]>;
  readonly modems: { status(): unknown } | null;
  readonly work: { list(): unknown; runNow(uniqueName?: string): Promise<unknown> };
};

const smsSchema = {
  type: 'object',
  required: ['from', 'body'],
  additionalProperties: false,
  properties: {
    from: { type: 'string', minLength: 1 },
    body: { type: 'string' },
    sim: { type: 'integer', minimum: 0 },
    at: { type: 'integer', minimum: 1 },
    wait: { type: 'boolean' },
  },
} as const;

const invokeSchema = {
  type: 'object',
  required: ['channel', 'method'],
  additionalProperties: false,
  properties: { channel: { type: 'string' }, method: { type: 'string' }, args: {} },
} as const;

const netSchema = {
  type: 'object',
  required: ['up'],
  additionalProperties: false,
  properties: { up: { type: 'boolean' } },
} as const;

const runNowSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { uniqueName: { type: 'string' } },
} as const;

/**
 * The host's control endpoint: HTTP on 127.0.0.1 only, every request carrying the token that
 * the host wrote to its data directory. The command line, tests and attached processes use it.
 */
export async function startControlServer(
  host: ControlTarget,
  options: { port: number; token: string },
): Promise<ControlServer> {
  const app: FastifyInstance = Fastify({ logger: false });

  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const presented = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!tokenMatches(presented, options.token)) {
      await reply.code(401).send({ error: 'missing or wrong control token' });
    }
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    void reply.code(status).send({ error: error.message ?? 'error' });
  });

  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ error: `no such endpoint: ${request.method} ${request.url}` });
  });

  const handlers = host.controlHandlers();
  const route = (name: ControlRoute) => ({
    method: CONTROL_ROUTES[name].method,
    url: CONTROL_ROUTES[name].path,
  });

  app.route<{ Body: { channel: string; method: string; args?: unknown } }>({
    ...route('invoke'),
    schema: { body: invokeSchema },
    handler: async (request) => {
      const { channel, method } = request.body;
      const handler = handlers[channel];
      if (handler === undefined) return { type: 'notImplemented' };
      try {
        const args: StandardValue = copyStandardValue(request.body.args ?? null, 'args');
        const value = await handler(method, args);
        return { type: 'result', value: copyStandardValue(value ?? null, 'result') };
      } catch (error) {
        if (error instanceof MissingPluginException) return { type: 'notImplemented' };
        if (error instanceof PlatformException)
          return { type: 'error', code: error.code, message: error.message };
        return { type: 'error', code: 'error', message: errorMessage(error) };
      }
    },
  });

  app.route<{ Body: { from: string; body: string; sim?: number; at?: number; wait?: boolean } }>({
    ...route('receiveSms'),
    schema: { body: smsSchema },
    handler: async (request) => {
      const { wait, ...sms } = request.body;
      return host.receiveSms(sms, { wait });
    },
  });

  app.route({ ...route('service'), handler: async () => host.service.snapshot() });
  app.route({
    ...route('startService'),
    handler: async () => {
      host.service.start();
      return host.service.snapshot();
    },
  });
  app.route({
    ...route('stopService'),
    handler: async () => {
      await host.service.stop();
      return host.service.snapshot();
    },
  });
  app.route({
    ...route('sweep'),
    handler: async (_request, reply) => {
      try {
        await host.sweep();
        return { swept: true };
      } catch (error) {
        return reply.code(409).send({ error: errorMessage(error) });
      }
    },
  });

  app.route({
    ...route('network'),
    handler: async () => ({ connectivity: await host.connectivity() }),
  });
  app.route<{ Body: { up: boolean } }>({
    ...route('setNetwork'),
    schema: { body: netSchema },
    handler: async (request) => ({ connectivity: await host.setNetwork(request.body.up) }),
  });

  app.route({
    ...route('modems'),
    handler: async (_request, reply) => {
      if (host.modems === null)
        return reply.code(409).send({ error: 'this host reads no modems: start it with --modem' });
      return host.modems.status();
    },
  });

  app.route({ ...route('work'), handler: async () => ({ registrations: host.work.list() }) });
  app.route<{ Body: { uniqueName?: string } | undefined }>({
    ...route('runWorkNow'),
    schema: { body: runNowSchema },
    handler: async (request) => host.work.runNow(request.body?.uniqueName),
  });

  limitConnections(app.server);
  await app.listen({ host: '127.0.0.1', port: options.port });
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the control endpoint has no TCP address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}
