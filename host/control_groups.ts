/**
 * The control endpoint's routes, one small plugin per group, each registered under its prefix.
 * The addresses come from the table that the clients use too.
 */
import type { FastifyInstance, FastifyPluginAsync, HTTPMethods } from 'fastify';
import { MAX_SMS_PARTS, smsParts } from './sms_length.ts';
import { ControlRefusal, refuse } from './control_errors.ts';
import type { ConnectionKind } from '../src/platform/connectivity.ts';
import type { MethodCallHandler, StandardValue } from '../src/platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel.ts';
import { copyStandardValue } from '../src/platform/standard_codec.ts';
import { errorMessage } from '../src/core/values.ts';
import type { ControlRoute } from '../src/platform/node/control_routes.ts';
import { CONTROL_ROUTES } from '../src/platform/node/control_routes.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { GatewayQueueReader, hostMetricsText, METRICS_CONTENT_TYPE } from './host_metrics.ts';
import type { SourceStatus } from './sources/sms_source.ts';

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
  /** Reads the configuration again and, when complete, starts the service; true when complete. */
  applyConfiguration(): Promise<boolean>;
  readonly configuredDevice: string | null;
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

type Group = FastifyPluginAsync<{ host: ControlTarget }>;

/** A route's method and address within the group registered at `app.prefix`. */
function route(app: FastifyInstance, name: ControlRoute): { method: HTTPMethods; url: string } {
  const { method, path } = CONTROL_ROUTES[name];
  if (!path.startsWith(app.prefix))
    throw new Error(`${name} (${path}) is not under its group's prefix ${app.prefix}`);
  return { method, url: path.slice(app.prefix.length) };
}

const invokeSchema = {
  type: 'object',
  required: ['channel', 'method'],
  additionalProperties: false,
  properties: { channel: { type: 'string' }, method: { type: 'string' }, args: {} },
} as const;

const channels: Group = async (app, { host }) => {
  const handlers = host.controlHandlers();
  app.route<{ Body: { channel: string; method: string; args?: unknown } }>({
    ...route(app, 'invoke'),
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

/** A receive time within the years a real SMS has, and a body a network can deliver. */
function checkSms(sms: { body: string; at?: number }, now: number): void {
  if (sms.at !== undefined && sms.at > now + LATEST_AHEAD_MS)
    throw new ControlRefusal('SMS_AT_AHEAD', new Date(now).toISOString());
  const parts = smsParts(sms.body);
  if (parts > MAX_SMS_PARTS) throw new ControlRefusal('SMS_TOO_LONG', String(parts));
}

const sms: Group = async (app, { host }) => {
  app.route<{ Body: { from: string; body: string; sim?: number; at?: number; wait?: boolean } }>({
    ...route(app, 'receiveSms'),
    schema: { body: smsSchema },
    handler: async (request) => {
      const { wait, ...received } = request.body;
      checkSms(received, Date.now());
      return host.receiveSms(received, { wait });
    },
  });
};

const service: Group = async (app, { host }) => {
  app.route({ ...route(app, 'service'), handler: async () => host.service.snapshot() });
  app.route({
    ...route(app, 'startService'),
    handler: async () => {
      host.service.start();
      return host.service.snapshot();
    },
  });
  app.route({
    ...route(app, 'stopService'),
    handler: async () => {
      await host.service.stop();
      return host.service.snapshot();
    },
  });
  app.route({
    ...route(app, 'sweep'),
    handler: async (_request, reply) => {
      try {
        await host.sweep();
        return { swept: true };
      } catch (error) {
        return refuse(reply, new ControlRefusal('SWEEP_REFUSED', errorMessage(error)));
      }
    },
  });
};

const config: Group = async (app, { host }) => {
  app.route({
    ...route(app, 'applyConfiguration'),
    handler: async () => ({
      configured: await host.applyConfiguration(),
      deviceId: host.configuredDevice,
      service: host.service.snapshot(),
    }),
  });
};

const netSchema = {
  type: 'object',
  required: ['up'],
  additionalProperties: false,
  properties: { up: { type: 'boolean' } },
} as const;

const net: Group = async (app, { host }) => {
  app.route({
    ...route(app, 'network'),
    handler: async () => ({ connectivity: await host.connectivity() }),
  });
  app.route<{ Body: { up: boolean } }>({
    ...route(app, 'setNetwork'),
    schema: { body: netSchema },
    handler: async (request) => ({ connectivity: await host.setNetwork(request.body.up) }),
  });
};

const modem: Group = async (app, { host }) => {
  app.route({
    ...route(app, 'modems'),
    handler: async (_request, reply) => {
      const { modems } = host.source.status();
      if (modems === null) return refuse(reply, new ControlRefusal('NO_MODEMS'));
      return modems;
    },
  });
};

const runNowSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { uniqueName: { type: 'string' } },
} as const;

const work: Group = async (app, { host }) => {
  app.route({ ...route(app, 'work'), handler: async () => ({ registrations: host.work.list() }) });
  app.route<{ Body: { uniqueName?: string } | undefined }>({
    ...route(app, 'runWorkNow'),
    schema: { body: runNowSchema },
    handler: async (request) => host.work.runNow(request.body?.uniqueName),
  });
};

const ui: Group = async (app, { host }) => {
  app.route({
    ...route(app, 'uiAddress'),
    handler: async (_request, reply) => {
      if (host.ui === null) return refuse(reply, new ControlRefusal('NO_UI'));
      return { url: host.ui.freshLaunchUrl() };
    },
  });
};

const metrics: Group = async (app, { host }) => {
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
    ...route(app, 'metrics'),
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
};

/** Each group and the prefix it is registered under. */
export const CONTROL_GROUPS: readonly (readonly [Group, string])[] = [
  [channels, '/v1/channels'],
  [sms, '/v1/sms'],
  [service, '/v1/service'],
  [config, '/v1/config'],
  [net, '/v1/net'],
  [modem, '/v1/modem'],
  [work, '/v1/work'],
  [ui, '/v1/ui'],
  [metrics, ''],
];
