/**
 * The control endpoint's routes by name, one small group per kind of thing. The addresses come
 * from the table that the clients use too; `controlRoutes` serves every name of it.
 */
import { MAX_SMS_PARTS, smsParts } from './sms_length.ts';
import { ControlRefusal } from './control_errors.ts';
import type { BodyOf, BodyShape } from './body_check.ts';
import { anyValue, boolean, checkBody, integer, optional, text } from './body_check.ts';
import type { ConnectionKind } from '../src/platform/connectivity.ts';
import type { MethodCallHandler } from '../src/platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../src/platform/method_channel.ts';
import { copyStandardValue } from '../src/platform/standard_codec.ts';
import { errorMessage } from '../src/core/values.ts';
import type { ControlRoute } from '../src/platform/node/control_routes.ts';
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

/** An answer that is not JSON, such as the metrics' text. */
export class TextAnswer {
  readonly contentType: string;
  readonly text: string;

  constructor(contentType: string, text: string) {
    this.contentType = contentType;
    this.text = text;
  }
}

/** Serves one route: the request's JSON body (undefined when none was sent) to its answer. */
export type ControlHandler = (body: unknown) => Promise<unknown>;

/** A handler for a route that takes no body. */
const bare =
  (serve: () => Promise<unknown>): ControlHandler =>
  () =>
    serve();

/** A handler whose body is checked against `shape` first; no body is an empty one. */
const taking =
  <S extends BodyShape>(shape: S, serve: (body: BodyOf<S>) => Promise<unknown>): ControlHandler =>
  (body) => {
    const given = body === undefined ? {} : body;
    checkBody(shape, given);
    return serve(given);
  };

const channels = (host: ControlTarget) => {
  const handlers = host.controlHandlers();
  return {
    invoke: taking(
      { channel: text(), method: text(), args: optional(anyValue) },
      async ({ channel, method, args }) => {
        const handler = handlers[channel];
        if (handler === undefined) return { type: 'notImplemented' };
        try {
          const value = await handler(method, copyStandardValue(args ?? null, 'args'));
          return { type: 'result', value: copyStandardValue(value ?? null, 'result') };
        } catch (error) {
          if (error instanceof MissingPluginException) return { type: 'notImplemented' };
          if (error instanceof PlatformException)
            return { type: 'error', code: error.code, message: error.message };
          return { type: 'error', code: 'error', message: errorMessage(error) };
        }
      },
    ),
  };
};

/** No receive time before this one is believed (ms since the epoch, 2000-01-01T00:00:00Z). */
export const EARLIEST_SMS_AT = Date.UTC(2000, 0, 1);
/** A receive time may run ahead of this host's clock by at most this much (a phone's clock). */
const LATEST_AHEAD_MS = 86_400_000;

const smsShape = {
  from: text({ min: 1, max: 64 }),
  // The parts are counted below; this bounds the text before it is looked at.
  body: text({ max: MAX_SMS_PARTS * 160 }),
  sim: optional(integer(0)),
  at: optional(integer(EARLIEST_SMS_AT)),
  wait: optional(boolean),
};

/** A receive time within the years a real SMS has, and a body a network can deliver. */
function checkSms(sms: { body: string; at?: number }, now: number): void {
  if (sms.at !== undefined && sms.at > now + LATEST_AHEAD_MS)
    throw new ControlRefusal('SMS_AT_AHEAD', new Date(now).toISOString());
  const parts = smsParts(sms.body);
  if (parts > MAX_SMS_PARTS) throw new ControlRefusal('SMS_TOO_LONG', String(parts));
}

const sms = (host: ControlTarget) => ({
  receiveSms: taking(smsShape, async ({ wait, ...received }) => {
    checkSms(received, Date.now());
    return host.receiveSms(received, { wait });
  }),
});

const service = (host: ControlTarget) => ({
  service: bare(async () => host.service.snapshot()),
  startService: bare(async () => {
    host.service.start();
    return host.service.snapshot();
  }),
  stopService: bare(async () => {
    await host.service.stop();
    return host.service.snapshot();
  }),
  sweep: bare(async () => {
    try {
      await host.sweep();
      return { swept: true };
    } catch (error) {
      throw new ControlRefusal('SWEEP_REFUSED', errorMessage(error));
    }
  }),
});

const config = (host: ControlTarget) => ({
  applyConfiguration: bare(async () => ({
    configured: await host.applyConfiguration(),
    deviceId: host.configuredDevice,
    service: host.service.snapshot(),
  })),
});

const net = (host: ControlTarget) => ({
  network: bare(async () => ({ connectivity: await host.connectivity() })),
  setNetwork: taking({ up: boolean }, async ({ up }) => ({
    connectivity: await host.setNetwork(up),
  })),
});

const modem = (host: ControlTarget) => ({
  modems: bare(async () => {
    const { modems } = host.source.status();
    if (modems === null) throw new ControlRefusal('NO_MODEMS');
    return modems;
  }),
});

const work = (host: ControlTarget) => ({
  work: bare(async () => ({ registrations: host.work.list() })),
  // Without a name every task runs.
  runWorkNow: taking({ uniqueName: optional(text()) }, ({ uniqueName }) =>
    host.work.runNow(uniqueName),
  ),
});

const ui = (host: ControlTarget) => ({
  uiAddress: bare(async () => {
    if (host.ui === null) throw new ControlRefusal('NO_UI');
    return { url: host.ui.freshLaunchUrl() };
  }),
});

const metrics = (host: ControlTarget, onClose: (close: () => void) => void) => {
  const queue = new GatewayQueueReader(createNodePlatform({ dataDir: host.layout.appDir }));
  onClose(() => queue.close());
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
  return {
    metrics: bare(async () => {
      const source = host.source.status();
      const text = hostMetricsText(
        {
          queue: await readQueue(),
          serviceRunning: host.service.snapshot().isRunning,
          modems: source.modems === null ? null : source.cards,
        },
        Date.now(),
      );
      return new TextAnswer(METRICS_CONTENT_TYPE, text);
    }),
  };
};

/** Every route's handler, from the groups; what they hold is let go by `close`. */
export function controlRoutes(host: ControlTarget): {
  handlers: Record<ControlRoute, ControlHandler>;
  close(): void;
} {
  const closers: (() => void)[] = [];
  const handlers = {
    ...channels(host),
    ...sms(host),
    ...service(host),
    ...config(host),
    ...net(host),
    ...modem(host),
    ...work(host),
    ...ui(host),
    ...metrics(host, (close) => closers.push(close)),
  } satisfies Record<ControlRoute, ControlHandler>;
  return { handlers, close: () => closers.forEach((close) => close()) };
}
