import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeControlCharacters } from '../src/core/app_log.ts';
import { BACKSTOP_ENTRY_POINT, BACKSTOP_TASK } from '../src/services/workmanager_backstop.ts';
import { NATIVE_CHANNEL, SMS_EVENTS_CHANNEL } from '../src/platform/host_contract.ts';
import type { ConnectionKind } from '../src/platform/connectivity.ts';
import type { MethodCallHandler, MethodChannels } from '../src/platform/method_channel.ts';
import { createHostAttachedPlatform } from '../src/platform/node/host_attached.ts';
import { connectedChannels } from '../src/platform/node/in_process_channels.ts';
import type { ControlInfo, HostLayout } from '../src/platform/node/host_layout.ts';
import { HOST_CHANNEL, hostLayout } from '../src/platform/node/host_layout.ts';
import { BackgroundService } from './background_service.ts';
import { answerHostChannel, answerNative, answerSmsEvents } from './channel_handlers.ts';
import { toChildArgv } from './child_args.ts';
import { startControlServer } from './control_server.ts';
import type { ControlServer } from './control_server.ts';
import {
  boundedWait,
  checkCaFiles,
  claimDataDir,
  configuredDevice,
  writePrivate,
} from './host_lifecycle.ts';
import { Inbox } from './inbox.ts';
import { PhoneSettings } from './phone_settings.ts';
import type { ChildOutput } from './recent_lines.ts';
import { RecentLines } from './recent_lines.ts';
import { SettingsFile } from './settings.ts';
import type { SmsDelivery } from './sms_hand_over.ts';
import { SmsHandOver } from './sms_hand_over.ts';
import type { ModemSourceOptions } from './sources/modem_source.ts';
import type { IncomingSms } from './sources/phone_inbox.ts';
import { PhoneInbox } from './sources/phone_inbox.ts';
import { SMS_SOURCES } from './sources/registry.ts';
import type { SmsSource, SourceContext } from './sources/sms_source.ts';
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
  childOutput?: ChildOutput;
  /** The WorkManager stand-in's clock (tests move it by hand). */
  workClock?: Clock;
  restartDelayMs?: (attempt: number) => number;
  /** Serve the UI's web bundle (from `webRoot`) on 127.0.0.1:`port` (0 picks a free one). */
  ui?: { port: number; webRoot: string };
  /** Receive the SMS of the modems that ModemManager manages (`tavo host --modem`). */
  modem?: ModemSourceOptions;
};

/** How long a closing host waits for the WorkManager stand-in to close. */
const WORK_CLOSE_MS = 5000;

/**
 * The desktop host: it plays the phone's host component for the gateway. It keeps the inbox that
 * its SMS sources fill, runs the foreground service (the background child), answers "tavo/native"
 * and the host channel from its settings, runs the WorkManager stand-in, and takes commands on its
 * control endpoint.
 */
export class Host {
  readonly layout: HostLayout;
  readonly settings: SettingsFile;
  readonly phone: PhoneSettings;
  readonly inbox: Inbox;
  readonly service: BackgroundService;
  readonly caFiles: readonly string[];
  readonly log: (line: string) => void;
  readonly recentLines: RecentLines;
  /** The simulated phone's inbox, the first of the sources. */
  readonly phoneInbox: PhoneInbox;
  /** Where SMS come from: the simulated phone's inbox, then each source the options ask for. */
  readonly sources: SmsSource[] = [];
  work!: WorkManager;
  control!: ControlServer;
  ui: UiServer | null = null;
  /** The gateway's device ID when its configuration was complete when last read, else null. */
  configuredDevice: string | null = null;
  /** The one-time UI address of this start; `tavo ui address` makes fresh ones. */
  uiLaunchUrl: string | null = null;
  private readonly _handOver: SmsHandOver;
  private _closed = false;

  private constructor(options: HostOptions, layout: HostLayout) {
    this.layout = layout;
    this.caFiles = (options.caFiles ?? []).map((file) => resolve(file));
    const log = options.log ?? (() => undefined);
    // The lines carry outside text (senders, servers' replies): one line each, no terminal escapes.
    this.log = (line) => log(escapeControlCharacters(line));
    this.recentLines = new RecentLines(options.childOutput);
    this.settings = new SettingsFile(layout.settingsFile);
    this.phone = new PhoneSettings(this.settings, this.log);
    this.inbox = new Inbox(layout.inboxFile);
    this.service = new BackgroundService({
      script: fileURLToPath(new URL('./background_child.ts', import.meta.url)),
      args: toChildArgv({ hostDir: layout.root, caFiles: [...this.caFiles], task: null }),
      handlers: this.childHandlers(),
      output: this.recentLines.outputOf('background'),
      log: this.log,
      restartDelayMs: options.restartDelayMs,
      compileCacheDir: layout.compileCacheDir,
    });
    this._handOver = new SmsHandOver(this.service, this.phone, this.log);
    this.phoneInbox = new PhoneInbox(this._sourceContext());
  }

  static async start(options: HostOptions): Promise<Host> {
    const layout = hostLayout(resolve(options.dataDir));
    await mkdir(layout.appDir, { recursive: true, mode: 0o700 });
    await checkCaFiles(options.caFiles ?? []);
    await claimDataDir(layout);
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
          output: host.recentLines.outputOf('backstop'),
        }),
        log: host.log,
      });
      await host._startControl(options.controlPort ?? 0);
      if (options.ui !== undefined) await host._startUi(options.ui);
      host.phoneInbox.start();
      host.sources.push(host.phoneInbox);
      // As the phone does at boot: a configured gateway forwards with no page opened.
      const configured = await host.applyConfiguration();
      if (options.startService === true && !configured) host.service.start();
      for (const start of SMS_SOURCES) {
        const source = await start(host._sourceContext(), options);
        if (source !== null) host.sources.push(source);
      }
      return host;
    } catch (error) {
      await host.close();
      throw error;
    }
  }

  /**
   * Reads the gateway's configuration again; a complete one starts the service and schedules its
   * backstop (sweep, heartbeat, purge) whether or not a page ever registers it. True when complete.
   */
  async applyConfiguration(): Promise<boolean> {
    this.configuredDevice = await configuredDevice(this.layout, this.log);
    if (this.configuredDevice === null) return false;
    this.service.start();
    await this.work.register({ ...BACKSTOP_TASK }, BACKSTOP_ENTRY_POINT);
    return true;
  }

  private async _startControl(port: number): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    await writePrivate(this.layout.tokenFile, `${token}\n`);
    this.control = await startControlServer(this, { port, token });
    const info: ControlInfo = { url: this.control.url, pid: process.pid };
    await writePrivate(this.layout.controlFile, `${JSON.stringify(info)}\n`);
    this.log(`host: control endpoint ${this.control.url}, data directory ${this.layout.root}`);
  }

  private async _startUi(ui: NonNullable<HostOptions['ui']>): Promise<void> {
    const { root, compileCacheDir } = this.layout;
    this.ui = await startUiServer({
      ...ui,
      platformForPage: () =>
        createHostAttachedPlatform({
          hostDir: root,
          channels: this.localChannels(),
          caFiles: this.caFiles,
        }),
      operations: hostedGatewayOperations({
        hostDir: root,
        caFiles: this.caFiles,
        handlers: this.childHandlers(),
        output: this.recentLines.outputOf('ui'),
        compileCacheDir,
      }),
      log: this.log,
    });
    this.uiLaunchUrl = this.ui.freshLaunchUrl();
    this.log(`host: UI at ${this.ui.url}`);
  }

  private _sourceContext(): SourceContext {
    return {
      root: this.layout.root,
      settings: this.settings,
      inbox: this.inbox,
      handOver: (inboxId, message, options) => this._handOver.handOver(inboxId, message, options),
      log: this.log,
    };
  }

  /** The source that speaks for the phone's SIMs, maker and status: the last one started. */
  get source(): SmsSource {
    return this.sources.at(-1) ?? this.phoneInbox;
  }

  get controlUrl(): string {
    return this.control.url;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // The service first: calls waiting for the background side then fail at once.
    await this.service.stop();
    for (const source of this.sources.toReversed()) await source.stop();
    await this.ui?.close();
    await this.control?.close();
    // A backstop run still going ends by itself when this process goes (its link closes).
    await boundedWait(this.work?.close(), WORK_CLOSE_MS);
    this.inbox.close();
    await rm(this.layout.controlFile, { force: true });
    await rm(this.layout.tokenFile, { force: true });
  }

  connectivity(): Promise<ConnectionKind[]> {
    return this.phone.connectivity();
  }

  /** Takes the simulated phone's network up or down, and tells every side. */
  async setNetwork(up: boolean): Promise<ConnectionKind[]> {
    const kinds = await this.phone.setNetwork(up);
    this.service.notify(HOST_CHANNEL, 'connectivityChanged', kinds);
    this.work.networkChanged();
    return kinds;
  }

  /** An SMS reaches the simulated phone: into the inbox, and to the gateway while its service runs. */
  receiveSms(sms: IncomingSms, options: { wait?: boolean } = {}): Promise<SmsDelivery> {
    return this.phoneInbox.receive(sms, options);
  }

  /** Asks the background side for one sweep ("onSweep"); resolves when it has finished. */
  async sweep(): Promise<void> {
    await this.service.call('onSweep', null);
  }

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

  /** "tavo/native", answered from the host's settings and the source that is its phone. */
  readonly nativeHandler: MethodCallHandler = answerNative(this);
  /** "tavo/host": what the gateway's processes ask of the simulated phone. */
  readonly hostHandler: MethodCallHandler = answerHostChannel(this);
  /** "tavo/sms_events", the background side's calls. */
  readonly smsEventsHandler: MethodCallHandler = answerSmsEvents(this);
}
