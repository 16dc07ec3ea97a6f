import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import { MAX_SMS_PARTS, smsParts } from './sms_length.ts';
import { limitConnections } from './connection_limits.ts';
import type { ConnectionKind } from '../src/platform/connectivity.ts';
import type { MethodCallHandler, StandardValue } from '../src/platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel.ts';
import { copyStandardValue } from '../src/platform/standard_codec.ts';
import { errorMessage } from '../src/core/values.ts';
import type { ControlRoute } from '../src/platform/node/control_routes.ts';
import { CONTROL_ROUTES } from '../src/platform/node/control_routes.ts';
import { tokenMatches } from './token.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { GatewayQueueReader, hostMetricsText, METRICS_CONTENT_TYPE } from './host_metrics.ts';
import type { SourceStatus } from './sources/sms_source.ts';

export type ControlServer = { url: string; close(): Promise<void> };

/** What the routes steer: the host, as far as they reach it. */
export type ControlTarget = {
  controlHandlers(): Record<string, MethodCallHandler>;
  receiveSms(
    sms: { from: string; body: string; sim?: number; at?: number },
    options: { wait?: boolean },
  ): Promise<unknown>;
  readonly service: {
    snapshot(): { isRunning: boolean };
    start(): void;
    stop(): Promise<void>;
  };
  sweep(): Promise<void>;
  connectivity(): Promise<ConnectionKind[]>;
  setNetwork(up: boolean): Promise<ConnectionKind[]>;
  /** The source that speaks for the phone. */
  readonly source: { status(): SourceStatus };
  readonly work: { list(): unknown; runNow(uniqueName?: string): Promise<unknown> };
  readonly ui: { freshLaunchUrl(): string } | null;
  /** Where the gateway's secure store and documents are. */
  readonly layout: { appDir: string };
  readonly log: (line: string) => void;
};

/** No receive time before this one is believed (ms since the epoch, 2000-01-01T00:00:00Z). */
export const EARLIEST_SMS_AT = Date.UTC(2000, 0, 1);
/** A receive time may run ahead of this host's clock by at most this much (a phone's clock). */
const LATEST_AHEAD_MS = 86_400_000;

const smsSchema = {
  type: 'object',
  required: ['from', 'body'],
  additionalProperties: false,
  properties: {
    from: { type: 'string', minLength: 1, maxLength: 64 },
    // The parts are counted in the handler; this bounds the text before it is looked at.
    body: { type: 'string', maxLength: MAX_SMS_PARTS * 160 },
    sim: { type: 'integer', minimum: 0 },
    at: { type: 'integer', minimum: EARLIEST_SMS_AT },
    wait: { type: 'boolean' },
  },
} as const;

const badRequest = (message: string): Error =>
  Object.assign(new Error(message), { statusCode: 400 });

/** A receive time within the years a real SMS has, and a body a network can deliver. */
function checkSms(sms: { body: string; at?: number }, now: number): void {
  if (sms.at !== undefined && sms.at > now + LATEST_AHEAD_MS)
    throw badRequest(
      `"at" is more than a day ahead of this host's clock (${new Date(now).toISOString()})`,
    );
  const parts = smsParts(sms.body);
  if (parts > MAX_SMS_PARTS)
    throw badRequest(
      `the body takes ${parts} SMS parts; a network delivers at most ${MAX_SMS_PARTS}`,
    );
}

/** Validation errors in plain words; unknown members named. */
function validationText(error: FastifyError): string {
  const unknown = (error.validation ?? [])
    .filter((issue) => issue.keyword === 'additionalProperties')
    .map((issue) => String((issue.params as { additionalProperty?: unknown }).additionalProperty));
  return unknown.length > 0 ? `unknown member(s): ${unknown.join(', ')}` : error.message;
}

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
  const app: FastifyInstance = Fastify({
    logger: false,
    // A request is taken as it is sent: no type made of another, no member dropped unseen.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
  });

  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const presented = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!tokenMatches(presented, options.token)) {
      await reply.code(401).send({ error: 'missing or wrong control token' });
    }
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.validation) return reply.code(400).send({ error: validationText(error) });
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
      checkSms(sms, Date.now());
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
      const { modems } = host.source.status();
      if (modems === null)
        return reply.code(409).send({ error: 'this host reads no modems: start it with --modem' });
      return modems;
    },
  });

  app.route({ ...route('work'), handler: async () => ({ registrations: host.work.list() }) });
  app.route<{ Body: { uniqueName?: string } | undefined }>({
    ...route('runWorkNow'),
    schema: { body: runNowSchema },
    handler: async (request) => host.work.runNow(request.body?.uniqueName),
  });

  app.route({
    ...route('uiAddress'),
    handler: async (_request, reply) => {
      if (host.ui === null)
        return reply.code(409).send({ error: 'this host serves no UI: start it with --ui-port' });
      return { url: host.ui.freshLaunchUrl() };
    },
  });

  const queue = new GatewayQueueReader(createNodePlatform({ dataDir: host.layout.appDir }));
  app.addHook('onClose', () => queue.close());
  // Logged when it changes, not at every scrape.
  let queueError: string | null = null;
  const readQueue = async () => {
    try {
      const figures = await queue.read();
      queueError = null;
      return figures;
    } catch (error) {
      if (errorMessage(error) !== queueError)
        host.log(`host: metrics cannot read the gateway's database: ${errorMessage(error)}`);
      queueError = errorMessage(error);
      return null;
    }
  };
  app.route({
    ...route('metrics'),
    handler: async (_request, reply) => {
      const source = host.source.status();
      const text = hostMetricsText(
        {
          queue: await readQueue(),
          serviceRunning: host.service.snapshot().isRunning,
          modems: source.modems === null ? null : source.cards,
        },
        Date.now(),
      );
      return reply.type(METRICS_CONTENT_TYPE).send(text);
    },
  });

  limitConnections(app.server);
  await app.listen({ host: '127.0.0.1', port: options.port });
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the control endpoint has no TCP address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}
