import { randomBytes, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { escapeControlCharacters } from '../src/core/app_log.ts';
import { BACKSTOP_ENTRY_POINT, BACKSTOP_TASK } from '../src/services/workmanager_backstop.ts';
import { errorMessage, isMap } from '../src/core/values.ts';
import type { Handlers, NativeCalls, SmsEventsToHost } from '../src/platform/host_contract.ts';
import { handlerOf, NATIVE_CHANNEL, SMS_EVENTS_CHANNEL } from '../src/platform/host_contract.ts';
import type { ConnectionKind } from '../src/platform/connectivity.ts';
import type {
  MethodCallHandler,
  MethodChannels,
  StandardValue,
} from '../src/platform/method_channel.ts';
import { PlatformException } from '../src/platform/method_channel.ts';
import { nodeBattery } from '../src/platform/node/battery_node.ts';
import { nodeConnectivity } from '../src/platform/node/connectivity_node.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { createHostAttachedPlatform } from '../src/platform/node/host_attached.ts';
import { connectedChannels } from '../src/platform/node/in_process_channels.ts';
import type {
  ControlInfo,
  HostChannelCalls,
  HostLayout,
} from '../src/platform/node/host_layout.ts';
import { HOST_CHANNEL, hostLayout } from '../src/platform/node/host_layout.ts';
import type { PeriodicTaskRequest } from '../src/platform/periodic_work.ts';
import type { Permission, PermissionState } from '../src/platform/permissions.ts';
import { isPermission } from '../src/platform/permissions.ts';
import { processAlive } from '../src/platform/node/processes.ts';
import { CONTROL_ROUTES } from '../src/platform/node/control_routes.ts';
import { readControl } from '../src/platform/node/host_control_channels.ts';
import { BackgroundService } from './background_service.ts';
import { toChildArgv } from './child_args.ts';
import { startControlServer } from './control_server.ts';
import type { ControlServer } from './control_server.ts';
import { Inbox } from './inbox.ts';
import type { InboxMessage } from './inbox.ts';
import { modemCards } from './modem/modem_cards.ts';
import type { ModemIntake } from './modem/modem_intake.ts';
import { SimSlotFile } from './modem/sim_slots.ts';
import type { HostSettings, SimCard } from './settings.ts';
import { SettingsFile } from './settings.ts';
import { taskLauncher } from './task_launcher.ts';
import type { UiServer } from './ui_server.ts';
import { startUiServer } from './ui_server.ts';
import { hostedGatewayOperations } from './ui_operations.ts';
import type { Clock } from './workmanager.ts';
import { WorkManager } from './workmanager.ts';

export type HostOptions = {
  dataDir: string;
  /** Port of the control endpoint on 127.0.0.1; 0 (the default) picks a free one. */
  controlPort?: number;
  /** PEM files of extra trusted roots for the gateway's HTTPS client (a local backend's CA). */
  caFiles?: readonly string[];
  /** Start the foreground service at once, as a phone does after the app's first launch. */
  startService?: boolean;
  /** The host's own lines. */
  log?: (line: string) => void;
  /** Lines printed by the background child and the backstop runs. */
  childOutput?: (line: string, source: SideLine['side']) => void;
  /** The WorkManager stand-in's clock (tests move it by hand). */
  workClock?: Clock;
  restartDelayMs?: (attempt: number) => number;
  /** Serve the UI's web bundle (from `webRoot`) on 127.0.0.1:`port` (0 picks a free one). */
  ui?: { port: number; webRoot: string };
  /** Receive the SMS of the modems that ModemManager manages (`tavo host --modem`). */
  modem?: {
    /** The bus ModemManager is on; the system bus when absent. */
    busAddress?: string;
    /** SIM identifiers (ICCIDs) in the order of the SIM slots they are to be. */
    simOrder?: readonly string[];
    clock?: Clock;
    /** How often each modem's store is read again at the least (`--modem-store-check`). */
    storeCheckEveryMs?: number;
  };
};

export type IncomingSms = {
  from: string;
  body: string;
  /** SIM slot; the first SIM of the settings when absent. */
  sim?: number;
  /** Receive time in ms since the epoch; now when absent. */
  at?: number;
};

export type SmsDelivery = {
  inboxId: number;
  timestampMillis: number;
  simSlot: number;
  subscriptionId: number;
  /**
   * What the gateway did with it, as its receipt says after capture and sweep: "delivered" (the
   * backend acknowledged it), "queued" (stored, waiting; the detail says why), "failed" (its send
   * failed; the detail is the error), "not captured" (not on the allowlist, or stored already);
   * "inbox only" while the gateway cannot be told; "handed over" when not waited for; "error"
   * when the gateway could not handle it.
   */
  delivery: SmsDeliveryOutcome;
  detail: string | null;
  /** Time from the call of "onSmsReceived" to its answer, when waited for. */
  elapsedMs: number | null;
};

export type SmsDeliveryOutcome =
  'delivered' | 'queued' | 'failed' | 'not captured' | 'inbox only' | 'handed over' | 'error';

/** The background side's receipt outcomes, in the words the host reports them with. */
const RECEIPT_OUTCOMES: Readonly<Record<string, SmsDeliveryOutcome>> = {
  synced: 'delivered',
  pending: 'queued',
  failed: 'failed',
  'not captured': 'not captured',
  error: 'error',
};

function deliveryOf(receipt: StandardValue): {
  delivery: SmsDeliveryOutcome;
  detail: string | null;
} {
  const outcome = isMap(receipt) ? RECEIPT_OUTCOMES[String(receipt.outcome)] : undefined;
  if (outcome === undefined) return { delivery: 'error', detail: 'the gateway sent no receipt' };
  const detail = isMap(receipt) && typeof receipt.detail === 'string' ? receipt.detail : null;
  return { delivery: outcome, detail };
}

/** A line that a child printed, as the host keeps it for the log export. */
/** Whose line: the background side, a backstop run, or the operations run for the UI's pages. */
export type SideLine = { at: number; side: 'background' | 'backstop' | 'ui'; line: string };

/** The inbox drops what the backfill can no longer ask for this often (hourly, well within its margin). */
const INBOX_PRUNE_PERIOD_MS = 3_600_000;

/** As many of the children's recent lines as one side's own log holds. */
const RECENT_LINES = 800;

const POLICIES = new Set(['update', 'keep', 'replace']);

function integerArg(args: StandardValue, key: string): number {
  const value = isMap(args) ? args[key] : undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new PlatformException('bad-arguments', `"${key}" must be an integer`);
  }
  return value;
}

type ChildOutput = NonNullable<HostOptions['childOutput']>;

const escapedOutput = (output: ChildOutput | undefined): ChildOutput | undefined =>
  output === undefined
    ? undefined
    : (line, source) => output(escapeControlCharacters(line), source);

/** Writes a file that only its owner can read, in one step (a temporary file renamed). */
export async function writePrivate(path: string, text: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, path);
}

/** A SIM slot the simulated phone does not have; the control endpoint answers it with 400. */
function simOutOfRange(slot: number, sims: readonly SimCard[]): Error {
  const range =
    sims.length === 0
      ? 'this host has no SIM'
      : `this host's SIM slots are ${sims.map((card) => card.simSlot).join(', ')}`;
  return Object.assign(new RangeError(`no SIM in slot ${slot}: ${range}`), { statusCode: 400 });
}

/** How long a recorded host has to answer before it is taken as running but busy. */
const HOST_ANSWER_MS = 3000;

/**
 * The process id of another live host for this data directory (its control record is the
 * directory's lock), or null when none runs there. A live pid alone proves nothing: after a
 * reboot it may be another process's, so the host must also answer at the recorded endpoint
 * with the recorded token.
 */
export async function runningHostPid(hostDir: string): Promise<number | null> {
  let control: Awaited<ReturnType<typeof readControl>>;
  try {
    control = await readControl(resolve(hostDir));
  } catch {
    return null;
  }
  const { pid, url } = control.info;
  if (pid === process.pid || !processAlive(pid)) return null;
  return (await hostAnswers(url, control.token)) ? pid : null;
}

async function hostAnswers(url: string, token: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}${CONTROL_ROUTES.service.path}`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(HOST_ANSWER_MS),
    });
    await response.body?.cancel();
    return response.status === 200;
  } catch (error) {
    // Something holds the port and keeps the request: not proven stale, so not replaced.
    return error instanceof DOMException && error.name === 'TimeoutError';
  }
}

/**
 * The desktop host: it plays the phone's host component for the gateway. It keeps the inbox,
 * runs the foreground service (the background child), answers "tavo/native" and the host
 * channel from its settings, runs the WorkManager stand-in, and takes commands on its control
 * endpoint.
 */
export class Host {
  readonly layout: HostLayout;
  readonly settings: SettingsFile;
  readonly inbox: Inbox;
  readonly service: BackgroundService;
  readonly caFiles: readonly string[];
  readonly log: (line: string) => void;
  work!: WorkManager;
  control!: ControlServer;
  ui: UiServer | null = null;
  /** The gateway's device ID when its configuration was complete at the host's start, else null. */
  configuredDevice: string | null = null;
  /** The one-time UI address of this start; `tavo ui address` makes fresh ones. */
  uiLaunchUrl: string | null = null;
  /** The modems' intake, with --modem. */
  modems: ModemIntake | null = null;
  private readonly _machineConnectivity = nodeConnectivity();
  private readonly _machineBattery = nodeBattery();
  private readonly _recentLines: SideLine[] = [];
  private _closed = false;
  private _pruning: ReturnType<typeof setInterval> | undefined;

  private constructor(options: HostOptions, layout: HostLayout) {
    this.layout = layout;
    this.caFiles = (options.caFiles ?? []).map((file) => resolve(file));
    const log = options.log ?? (() => undefined);
    // The lines carry outside text (senders, servers' replies): one line each, no terminal escapes.
    this.log = (line) => log(escapeControlCharacters(line));
    this.settings = new SettingsFile(layout.settingsFile);
    this.inbox = new Inbox(layout.inboxFile);
    this.service = new BackgroundService({
      script: fileURLToPath(new URL('./background_child.ts', import.meta.url)),
      args: toChildArgv({ hostDir: layout.root, caFiles: [...this.caFiles], task: null }),
      handlers: this.childHandlers(),
      output: this.childOutput('background', escapedOutput(options.childOutput)),
      log: this.log,
      restartDelayMs: options.restartDelayMs,
      compileCacheDir: layout.compileCacheDir,
    });
  }

  static async start(options: HostOptions): Promise<Host> {
    const layout = hostLayout(resolve(options.dataDir));
    await mkdir(layout.appDir, { recursive: true, mode: 0o700 });
    await Host._checkCaFiles(options.caFiles ?? []);
    await Host._claim(layout);
    const host = new Host(options, layout);
    try {
      await host.settings.ensure();
      host.work = await WorkManager.open({
        file: layout.workFile,
        clock: options.workClock,
        networkUp: async () => (await host.connectivity()).some((kind) => kind !== 'none'),
        launch: taskLauncher({
          hostDir: layout.root,
          caFiles: host.caFiles,
          handlers: host.childHandlers(),
          output: host.childOutput('backstop', escapedOutput(options.childOutput)),
        }),
        log: host.log,
      });
      const token = randomBytes(32).toString('base64url');
      await writePrivate(layout.tokenFile, `${token}\n`);
      host.control = await startControlServer(host, { port: options.controlPort ?? 0, token });
      const info: ControlInfo = { url: host.control.url, pid: process.pid };
      await writePrivate(layout.controlFile, `${JSON.stringify(info)}\n`);
      host.log(`host: control endpoint ${host.control.url}, data directory ${layout.root}`);
      if (options.ui !== undefined) {
        host.ui = await startUiServer({
          ...options.ui,
          platformForPage: () =>
            createHostAttachedPlatform({
              hostDir: layout.root,
              channels: host.localChannels(),
              caFiles: host.caFiles,
            }),
          operations: hostedGatewayOperations({
            hostDir: layout.root,
            caFiles: host.caFiles,
            handlers: host.childHandlers(),
            output: host.childOutput('ui', escapedOutput(options.childOutput)),
            compileCacheDir: layout.compileCacheDir,
          }),
          log: host.log,
        });
        host.uiLaunchUrl = host.ui.freshLaunchUrl();
        host.log(`host: UI at ${host.ui.url}`);
      }
      host._pruneInbox();
      host._pruning = setInterval(() => host._pruneInbox(), INBOX_PRUNE_PERIOD_MS);
      host._pruning.unref();
      host.configuredDevice = await host._configuredDevice();
      // As the phone does at boot: a configured gateway forwards with no page opened, and its
      // backstop (sweep, heartbeat, purge) is scheduled whether or not a page ever registers it.
      const configured = host.configuredDevice !== null;
      if (options.startService === true || configured) host.service.start();
      if (configured) await host.work.register({ ...BACKSTOP_TASK }, BACKSTOP_ENTRY_POINT);
      if (options.modem !== undefined) {
        // Loaded only for modems: the D-Bus client costs the host about 12 MiB.
        const { ModemIntake } = await import('./modem/modem_intake.ts');
        host.modems = await ModemIntake.start({
          busAddress: options.modem.busAddress,
          simSlots: new SimSlotFile(
            join(layout.root, 'modem_sims.json'),
            options.modem.simOrder ?? [],
          ),
          capture: (message, key) => host.receiveModemSms(message, key),
          log: host.log,
          clock: options.modem.clock,
          storeCheckEveryMs: options.modem.storeCheckEveryMs,
        });
      }
      return host;
    } catch (error) {
      await host.close();
      throw error;
    }
  }

  private _pruneInbox(): void {
    try {
      const dropped = this.inbox.prune();
      if (dropped > 0)
        this.log(`host: inbox pruned, ${dropped} SMS older than the backfill window`);
    } catch (error) {
      this.log(`host: inbox prune failed: ${errorMessage(error)}`);
    }
  }

  /** The device ID of a complete configuration in the gateway's secure store; null without one. */
  private async _configuredDevice(): Promise<string | null> {
    try {
      const { secureStore } = createNodePlatform({ dataDir: this.layout.appDir });
      const config = await new ConfigRepository(secureStore).load();
      return config.isComplete ? config.deviceId : null;
    } catch (error) {
      this.log(`host: cannot read the gateway's configuration: ${errorMessage(error)}`);
      return null;
    }
  }

  /** A CA file that the children could not use would only show as their failing starts. */
  private static async _checkCaFiles(files: readonly string[]): Promise<void> {
    for (const file of files) {
      let pem: string;
      try {
        pem = await readFile(file, 'utf8');
      } catch (error) {
        throw new Error(`cannot read the CA file ${file}: ${errorMessage(error)}`, {
          cause: error,
        });
      }
      try {
        new X509Certificate(pem);
      } catch (error) {
        throw new Error(`${file} is not a PEM certificate`, { cause: error });
      }
    }
  }

  /** One host per data directory: a live host's control record keeps a second one out. */
  private static async _claim(layout: HostLayout): Promise<void> {
    const pid = await runningHostPid(layout.root);
    if (pid !== null) throw new Error(`a host is already running for ${layout.root} (pid ${pid})`);
  }

  /** Keeps each line a child prints for the log export, and passes it on to be shown. */
  private childOutput(
    side: SideLine['side'],
    show: HostOptions['childOutput'],
  ): (line: string) => void {
    return (line) => {
      this._recentLines.push({ at: Date.now(), side, line });
      if (this._recentLines.length > RECENT_LINES) this._recentLines.shift();
      show?.(line, side);
    };
  }

  get controlUrl(): string {
    return this.control.url;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._pruning);
    // The service first: calls waiting for the background side then fail at once.
    await this.service.stop();
    await this.modems?.close();
    await this.ui?.close();
    await this.control?.close();
    // A backstop run still going ends by itself when this process goes (its link closes).
    const bound = new AbortController();
    await Promise.race([
      this.work?.close(),
      delay(5000, undefined, { signal: bound.signal }).catch(() => undefined),
    ]);
    bound.abort();
    this.inbox.close();
    await rm(this.layout.controlFile, { force: true });
    await rm(this.layout.tokenFile, { force: true });
  }

  // ---- what every side sees of the simulated phone ----

  async connectivity(): Promise<ConnectionKind[]> {
    const { network } = await this.settings.read();
    if (!network.up) return ['none'];
    if (network.kinds === 'machine') return this._machineConnectivity.check();
    return network.kinds.length === 0 ? ['none'] : [...network.kinds];
  }

  async setNetwork(up: boolean): Promise<ConnectionKind[]> {
    await this.settings.update((settings) => ({
      ...settings,
      network: { ...settings.network, up },
    }));
    this.log(`host: network ${up ? 'up' : 'down'}`);
    const kinds = await this.connectivity();
    this.service.notify(HOST_CHANNEL, 'connectivityChanged', kinds);
    this.work.networkChanged();
    return kinds;
  }

  async battery(): Promise<{ level: number | null; state: string }> {
    const { battery } = await this.settings.read();
    if (battery !== 'machine') return { level: battery.level, state: battery.state };
    const level = await this._machineBattery.level().catch(() => null);
    const state = await this._machineBattery.state().catch(() => 'unknown');
    return { level, state };
  }

  // ---- SMS ----

  /** An SMS reaches the phone: into the inbox, and to the gateway while its service runs. */
  async receiveSms(sms: IncomingSms, options: { wait?: boolean } = {}): Promise<SmsDelivery> {
    const settings = await this.settings.read();
    const sim =
      sms.sim === undefined
        ? settings.sims[0]
        : settings.sims.find((card) => card.simSlot === sms.sim);
    if (sms.sim !== undefined && sim === undefined) throw simOutOfRange(sms.sim, settings.sims);
    const message: InboxMessage = {
      sender: sms.from,
      body: sms.body,
      date: sms.at ?? Date.now(),
      simSlot: sim?.simSlot ?? -1,
      subId: sim?.subscriptionId ?? -1,
    };
    return this._handOver(this.inbox.add(message), message, options);
  }

  /**
   * An SMS read from a modem: into the inbox under its durable key and to the gateway, as
   * `receiveSms`. Null when the key is in the inbox already: that SMS was taken before (a
   * restart or a failed delete left it on the modem), and if the gateway missed it then, its
   * inbox backfill finds it there.
   */
  async receiveModemSms(message: InboxMessage, durableKey: string): Promise<SmsDelivery | null> {
    const inboxId = this.inbox.addFromModem(message, durableKey);
    return inboxId === null ? null : this._handOver(inboxId, message, {});
  }

  /** An SMS in the inbox reaches the gateway while its service runs. */
  private async _handOver(
    inboxId: number,
    message: InboxMessage,
    options: { wait?: boolean },
  ): Promise<SmsDelivery> {
    const settings = await this.settings.read();
    const { simSlot, subId: subscriptionId, date: timestampMillis } = message;
    const base = { inboxId, timestampMillis, simSlot, subscriptionId, elapsedMs: null };
    if (!this.service.wanted)
      return { ...base, delivery: 'inbox only', detail: 'the service is not running' };
    if (settings.permissions.sms !== 'granted') {
      return { ...base, delivery: 'inbox only', detail: 'the SMS permission is not granted' };
    }
    const event = {
      sender: message.sender,
      body: message.body,
      timestampMillis,
      simSlot,
      subscriptionId,
    };
    const started = performance.now();
    const call = this.service.call('onSmsReceived', event);
    if (options.wait === false) {
      call.catch((error: unknown) => this.log(`host: onSmsReceived failed: ${String(error)}`));
      return { ...base, delivery: 'handed over', detail: null };
    }
    try {
      const receipt = await call;
      return { ...base, ...deliveryOf(receipt), elapsedMs: performance.now() - started };
    } catch (error) {
      return {
        ...base,
        delivery: 'error',
        detail: error instanceof Error ? error.message : String(error),
      };
    }
  }

  /** Asks the background side for one sweep ("onSweep"); resolves when it has finished. */
  async sweep(): Promise<void> {
    await this.service.call('onSweep', null);
  }

  // ---- channel handlers ----

  /** Handlers of the calls made by the host's children, by channel. */
  childHandlers(): Record<string, MethodCallHandler> {
    return {
      [NATIVE_CHANNEL]: this.nativeHandler,
      [HOST_CHANNEL]: this.hostHandler,
      [SMS_EVENTS_CHANNEL]: this.smsEventsHandler,
    };
  }

  /** Handlers of the calls made over the control endpoint by attached processes (the UI side). */
  controlHandlers(): Record<string, MethodCallHandler> {
    return { [NATIVE_CHANNEL]: this.nativeHandler, [HOST_CHANNEL]: this.hostHandler };
  }

  /**
   * Channels to this host for gateway code running inside the host process itself (the UI side
   * served to a browser): the same handlers as the control endpoint, without HTTP in between.
   */
  localChannels(): MethodChannels {
    const { a, b } = connectedChannels();
    for (const [channel, handler] of Object.entries(this.controlHandlers()))
      a.setHandler(channel, handler);
    return b;
  }

  /** "tavo/native", answered from the host's settings (and its modems, with --modem). */
  readonly nativeHandler: MethodCallHandler = handlerOf<NativeCalls>({
    startService: async () => {
      this.service.start();
      return null;
    },
    stopService: async () => {
      await this.service.stop();
      return null;
    },
    isServiceRunning: async () => this.service.snapshot().isRunning,
    getServiceStatus: async () => {
      const snapshot = this.service.snapshot();
      return { isRunning: snapshot.isRunning, lastAliveMillis: snapshot.lastAliveMillis };
    },
    isIgnoringBatteryOptimizations: async () =>
      (await this.settings.read()).ignoringBatteryOptimizations,
    requestIgnoreBatteryOptimizations: async () => {
      // A desktop has no battery optimisation; the request is granted as an operator would.
      await this.settings.update((s) => ({ ...s, ignoringBatteryOptimizations: true }));
      return null;
    },
    openNotificationSettings: async () => this._noSettingsPage('openNotificationSettings'),
    openAutostartSettings: async () => this._noSettingsPage('openAutostartSettings'),
    getManufacturer: async () => (await this.settings.read()).manufacturer,
    getDeviceInfo: async () => {
      const settings = await this.settings.read();
      // With modems, the maker and model are the first modem's.
      const modem = this.modems?.deviceInfo() ?? null;
      return {
        manufacturer: modem?.manufacturer ?? settings.manufacturer,
        brand: settings.brand,
        model: modem?.model ?? settings.model,
        androidRelease: settings.androidRelease,
        sdkInt: settings.sdkInt,
      };
    },
    getSimInfo: async () => {
      if (this.modems !== null) return this.modems.simInfo();
      return (await this.settings.read()).sims.map((sim) => ({
        simSlot: sim.simSlot,
        carrier: sim.carrier,
        subscriptionId: sim.subscriptionId,
      }));
    },
    getModems: async () =>
      this.modems === null
        ? { source: 'simulated phone', cards: [], warnings: [] }
        : { source: 'modems', ...modemCards(this.modems.status()) },
    // The other sides' lines for the UI's log export, oldest first.
    recentLog: async () => this._recentLines.map(({ at, side, line }) => ({ at, side, line })),
  } satisfies Handlers<NativeCalls>);

  /** "tavo/host": what the gateway's processes ask of the simulated phone. */
  readonly hostHandler: MethodCallHandler = handlerOf<HostChannelCalls>({
    connectivity: () => this.connectivity(),
    battery: () => this.battery(),
    permissionStatus: async (args) => {
      const permission = isMap(args) ? args.permission : null;
      if (!isPermission(permission)) {
        throw new PlatformException(
          'bad-arguments',
          `unknown permission ${JSON.stringify(permission)}`,
        );
      }
      return (await this.settings.read()).permissions[permission];
    },
    requestPermissions: (args) => this._requestPermissions(args),
    openAppSettings: async () => {
      this.log('host: openAppSettings (a desktop has no app settings page)');
      return true;
    },
    registerPeriodicTask: async (args) => {
      await this._register(args);
      return null;
    },
    alive: async () => null,
  });

  /** "tavo/sms_events", the background side's calls ("backgroundReady" is the link's). */
  readonly smsEventsHandler: MethodCallHandler = handlerOf<SmsEventsToHost>({
    readInbox: async (args) => {
      const since = integerArg(args, 'sinceMillis');
      const limit = integerArg(args, 'limit');
      if (limit < 0) throw new PlatformException('bad-arguments', '"limit" must not be negative');
      if ((await this.settings.read()).permissions.sms !== 'granted') {
        throw new PlatformException('PERMISSION_DENIED', 'the SMS permission is not granted');
      }
      return this.inbox.read(since, limit);
    },
  });

  private _noSettingsPage(method: string): null {
    this.log(`host: ${method} (a desktop has no such settings page)`);
    return null;
  }

  private async _requestPermissions(
    args: StandardValue,
  ): Promise<Partial<Record<Permission, PermissionState>>> {
    const asked = isMap(args) && Array.isArray(args.permissions) ? args.permissions : null;
    if (asked === null || !asked.every(isPermission)) {
      throw new PlatformException(
        'bad-arguments',
        '"permissions" must list sms, phone or notification',
      );
    }
    const updated = await this.settings.update((settings: HostSettings) => {
      if (!settings.grantOnRequest) return settings;
      const permissions = { ...settings.permissions };
      for (const permission of asked) {
        if (permissions[permission] === 'denied') permissions[permission] = 'granted';
      }
      return { ...settings, permissions };
    });
    return Object.fromEntries(
      asked.map((permission) => [permission, updated.permissions[permission]]),
    );
  }

  private async _register(args: StandardValue): Promise<void> {
    if (!isMap(args))
      throw new PlatformException('bad-arguments', 'registerPeriodicTask expects a map');
    const { uniqueName, taskName, frequencySeconds, requiresNetwork, existingPolicy, entryPoint } =
      args;
    if (
      typeof uniqueName !== 'string' ||
      uniqueName === '' ||
      typeof taskName !== 'string' ||
      typeof frequencySeconds !== 'number' ||
      !(frequencySeconds > 0) ||
      typeof requiresNetwork !== 'boolean' ||
      typeof existingPolicy !== 'string' ||
      !POLICIES.has(existingPolicy) ||
      typeof entryPoint !== 'string'
    ) {
      throw new PlatformException('bad-arguments', 'registerPeriodicTask: malformed request');
    }
    // The backstop is the gateway's one periodic work; nothing else may fill the schedule.
    if (
      uniqueName !== BACKSTOP_TASK.uniqueName ||
      taskName !== BACKSTOP_TASK.taskName ||
      entryPoint !== BACKSTOP_ENTRY_POINT
    ) {
      throw new PlatformException(
        'bad-arguments',
        `registerPeriodicTask: only ${BACKSTOP_TASK.uniqueName} (${BACKSTOP_TASK.taskName}, ` +
          `${BACKSTOP_ENTRY_POINT}) is periodic work here`,
      );
    }
    const request: PeriodicTaskRequest = {
      uniqueName,
      taskName,
      frequencySeconds,
      requiresNetwork,
      existingPolicy: existingPolicy as PeriodicTaskRequest['existingPolicy'],
    };
    await this.work.register(request, entryPoint);
  }
}
