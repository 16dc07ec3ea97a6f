import { listingToken } from '../../backend/listing_guard.ts';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import type { ServiceSnapshot } from '../../host/background_service.ts';
import { YOUNG_GENERATION_FLAG } from '../../host/child_link.ts';
import { AppConfig } from '../../src/config/app_config.ts';
import type { IncomingMessage } from '../../src/core/backend_protocol.ts';
import { ConfigRepository } from '../../src/config/config_repository.ts';
import { AppDatabase } from '../../src/data/database.ts';
import { SmsRepository } from '../../src/data/sms_repository.ts';
import type { StandardValue } from '../../src/platform/method_channel.ts';
import { installHostAttachedPlatform } from '../../src/platform/node/host_attached.ts';
import type { HostAttachedPlatform } from '../../src/platform/node/host_attached.ts';
import type { ControlRoute } from '../../src/platform/node/control_routes.ts';
import { controlRequest } from '../../src/platform/node/host_control_channels.ts';
import { hostLayout } from '../../src/platform/node/host_layout.ts';
import { NodeProcess, ROOT, keptValue, runNode } from './processes.ts';
import type { RunResult } from './processes.ts';
import { ScriptedProxy } from './proxy.ts';
import { until } from '../../test/support/until.ts';

const BACKEND_CLI = join(ROOT, 'backend/cli.ts');
const HOST_CLI = join(ROOT, 'host/cli.ts');

export type BackendMessage = IncomingMessage & { id: number };

/** The reference backend as a real process (`node backend/cli.ts serve`). */
export class BackendProcess {
  readonly dataDir: string;
  readonly process: NodeProcess;
  readonly url: string;
  readonly caPath: string;
  readonly port: number;
  private _agent: Agent | null = null;

  private constructor(dataDir: string, proc: NodeProcess, url: string, caPath: string) {
    this.dataDir = dataDir;
    this.process = proc;
    this.url = url;
    this.caPath = caPath;
    this.port = Number(new URL(url).port);
  }

  /** Registers a device with the backend's command line and returns its generated secret. */
  static async addDevice(dataDir: string, deviceId: string): Promise<string> {
    const result = await runNode(BACKEND_CLI, ['device', 'add', deviceId, '--data-dir', dataDir]);
    const secret = result.stdout.match(/^Secret: (\S+)$/m)?.[1];
    if (result.code !== 0 || secret === undefined)
      throw new Error(`device add failed: ${result.stderr}${result.stdout}`);
    return secret;
  }

  static async start(dataDir: string, port = 0): Promise<BackendProcess> {
    const proc = new NodeProcess('backend', BACKEND_CLI, [
      'serve',
      '--port',
      String(port),
      '--data-dir',
      dataDir,
    ]);
    const [, url] = await proc.waitForLine(/^Listening on (https:\/\/\S+)$/);
    const [, caPath] = await proc.waitForLine(/^CA certificate: (.+)$/);
    return new BackendProcess(dataDir, proc, url, caPath);
  }

  async stop(): Promise<void> {
    await this._agent?.close();
    this._agent = null;
    await this.process.stop();
  }

  private async _get(path: string): Promise<unknown> {
    this._agent ??= new Agent({ connect: { ca: await readFile(this.caPath, 'utf8') } });
    const response = await request(`${this.url}${path}`, {
      dispatcher: this._agent,
      headers: { authorization: `Bearer ${await listingToken(this.dataDir)}` },
    });
    if (response.statusCode !== 200) throw new Error(`GET ${path}: ${response.statusCode}`);
    return response.body.json();
  }

  /** Every stored message (the listing is capped at 1000). */
  async messages(): Promise<BackendMessage[]> {
    const body = (await this._get('/api/messages?limit=1000')) as { messages: BackendMessage[] };
    return body.messages;
  }

  /** What the backend knows of a device: its message count and its last accepted heartbeat. */
  async device(
    deviceId: string,
  ): Promise<{ message_count: number; last_heartbeat_at: string | null } | undefined> {
    const body = (await this._get('/api/devices')) as {
      devices: { device_id: string; message_count: number; last_heartbeat_at: string | null }[];
    };
    return body.devices.find((device) => device.device_id === deviceId);
  }

  /** How many messages the backend holds for a device (not capped). */
  async messageCount(deviceId: string): Promise<number> {
    return (await this.device(deviceId))?.message_count ?? 0;
  }
}

export type BackendWithDevice = {
  backend: BackendProcess;
  /** Present when asked for: the scripted proxy in front of the backend. */
  proxy: ScriptedProxy | null;
  secret: string;
  /** The URL the gateway is to be configured with (the proxy's when there is one). */
  baseUrl: string;
  /** The authority the host is to trust (the proxy's when there is one). */
  caFiles: string[];
};

/**
 * The backend under `root/backend` with `deviceId` registered, and optionally the scripted proxy
 * (under `root/proxy`) in front of it. Nothing is left running when it fails.
 */
export async function startBackendWithDevice(
  root: string,
  deviceId: string,
  options: { viaProxy?: boolean } = {},
): Promise<BackendWithDevice> {
  const backendDir = join(root, 'backend');
  await mkdir(backendDir, { recursive: true });
  const secret = await BackendProcess.addDevice(backendDir, deviceId);
  const backend = await BackendProcess.start(backendDir);
  let proxy: ScriptedProxy | null = null;
  try {
    if (options.viaProxy === true)
      proxy = await ScriptedProxy.start(
        join(root, 'proxy'),
        backend.url,
        readFileSync(backend.caPath, 'utf8'),
      );
  } catch (error) {
    await backend.stop();
    throw error;
  }
  return {
    backend,
    proxy,
    secret,
    baseUrl: proxy?.url ?? backend.url,
    caFiles: [proxy?.caPath ?? backend.caPath],
  };
}

/** What the host's control endpoint reports of its background service. */
export type ServiceStatus = ServiceSnapshot;

/** The desktop host as a real process (`node host/cli.ts host`). */
export class HostProcess {
  readonly dataDir: string;
  readonly process: NodeProcess;
  /** The UI's one-time address (with its token) from the file the host named, when started with `ui`. */
  readonly uiUrl: string | null;

  private constructor(dataDir: string, proc: NodeProcess, uiUrl: string | null) {
    this.dataDir = dataDir;
    this.process = proc;
    this.uiUrl = uiUrl;
  }

  static async start(
    dataDir: string,
    options: {
      caFiles?: readonly string[];
      startService?: boolean;
      quiet?: boolean;
      /** Serve the browser UI too (`--ui-port 0`). */
      ui?: true;
      /** Read the modems of the ModemManager on this bus (`--modem-bus`). */
      modemBus?: string;
    } = {},
  ): Promise<HostProcess> {
    const args = [
      '--data-dir',
      dataDir,
      'host',
      ...(options.caFiles ?? []).flatMap((file) => ['--ca', file]),
    ];
    if (options.startService === true) args.push('--start-service');
    if (options.quiet === true) args.push('--quiet');
    if (options.ui === true) args.push('--ui-port', '0');
    if (options.modemBus !== undefined) args.push('--modem-bus', options.modemBus);
    // Started as its launcher and the service unit start it.
    const proc = new NodeProcess('host', HOST_CLI, args, { nodeFlags: [YOUNG_GENERATION_FLAG] });
    const uiUrl = options.ui === true ? (await keptValue(proc, /^UI address: /)).value : null;
    await proc.waitForLine(/^tavo host ready: /);
    return new HostProcess(dataDir, proc, uiUrl);
  }

  get layout(): ReturnType<typeof hostLayout> {
    return hostLayout(this.dataDir);
  }

  /** Runs the host's command line against this host. */
  tavo(...args: string[]): Promise<RunResult> {
    return runNode(HOST_CLI, ['--data-dir', this.dataDir, ...args]);
  }

  async control<T = Record<string, unknown>>(
    route: ControlRoute,
    body?: StandardValue,
  ): Promise<T> {
    const reply = await controlRequest(this.dataDir, route, body);
    if (reply.status !== 200)
      throw new Error(`${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body as T;
  }

  async receiveSms(sms: {
    from: string;
    body: string;
    sim?: number;
    at?: number;
    wait?: boolean;
  }): Promise<{
    delivery: string;
    detail: string | null;
    inboxId: number;
    elapsedMs: number | null;
  }> {
    return this.control('receiveSms', sms);
  }

  /**
   * An SMS reaches the phone through `tavo sms receive` (dated `at`, ISO 8601, when given);
   * resolves with what that printed, whatever became of the message.
   */
  async receiveSmsByCommand(from: string, body: string, at?: string): Promise<string> {
    const when = at === undefined ? [] : ['--at', at];
    const result = await this.tavo('sms', 'receive', '--from', from, '--body', body, ...when);
    // Codes from 4 on say what became of the message, which the caller reads in the output.
    if (result.code !== 0 && result.code < 4)
      throw new Error(`sms receive failed: ${result.stderr}${result.stdout}`);
    return result.stdout;
  }

  service(): Promise<ServiceStatus> {
    return this.control<ServiceStatus>('service');
  }

  async startService(): Promise<ServiceStatus> {
    await this.control('startService');
    return until('the background side to be ready', async () => {
      const status = await this.service();
      return status.ready ? status : null;
    });
  }

  async stopService(): Promise<void> {
    await this.control('stopService');
  }

  async sweep(): Promise<void> {
    await this.control('sweep');
  }

  async setNetwork(up: boolean): Promise<void> {
    await this.control('setNetwork', { up });
  }

  async stop(): Promise<void> {
    await this.process.stop();
  }
}

/** What a test file's system runs, and the folder all of it keeps its data in. */
export type RunningSystem = {
  root: string;
  deviceId: string;
  secret: string;
  backend: BackendProcess;
  /** Present when the gateway talks to the backend through the scripted proxy. */
  proxy: ScriptedProxy | null;
  host: HostProcess;
};

/** Ends what a system started (the host first) and removes its folder; skips what never started. */
export async function stopSystem(system: Partial<RunningSystem>): Promise<void> {
  await system.host?.stop();
  await system.proxy?.close();
  await system.backend?.stop();
  if (system.root !== undefined) rmSync(system.root, { recursive: true, force: true });
}

/** The running host's lines from the background side and the backstop, for failure messages. */
export function describeLogs(
  ...processes: (HostProcess | BackendProcess | null | undefined)[]
): string {
  return processes
    .filter((p): p is HostProcess | BackendProcess => p !== null && p !== undefined)
    .map((p) => `--- ${p.process.name}\n${p.process.tail(80)}`)
    .join('\n');
}

export type Attached = {
  platform: HostAttachedPlatform;
  configRepository: ConfigRepository;
  /** The gateway's database as a process attached to the host opens it (the UI side does the same). */
  openStore(): Promise<{ database: AppDatabase; repository: SmsRepository }>;
};

/**
 * Makes this test process one more gateway process attached to the host's data directory (as
 * the UI side is): same secure store and database, the host's connectivity over its control
 * endpoint.
 */
export async function attachToHost(
  hostDir: string,
  caFiles: readonly string[] = [],
): Promise<Attached> {
  const platform = await installHostAttachedPlatform({ hostDir, caFiles, connectivityPollMs: 200 });
  const configRepository = new ConfigRepository(platform.secureStore);
  return {
    platform,
    configRepository,
    async openStore() {
      const database = await AppDatabase.open(configRepository);
      return { database, repository: new SmsRepository(database) };
    },
  };
}

/** Writes the gateway's configuration the way the configuration form does. */
export async function saveConfig(
  attached: Attached,
  fields: { baseUrl: string; deviceId: string; secret: string; allowlist?: string[] },
): Promise<void> {
  await attached.configRepository.save(
    new AppConfig({
      baseUrl: fields.baseUrl,
      deviceId: fields.deviceId,
      secret: fields.secret,
      allowlist: fields.allowlist ?? [...AppConfig.defaultAllowlist],
      retentionDays: AppConfig.defaultRetentionDays,
      allowHttp: false,
    }),
  );
}

export function writeText(path: string, text: string): string {
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}
