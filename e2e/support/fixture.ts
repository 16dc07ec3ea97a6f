import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDatabase } from '../../src/data/database.ts';
import type { SmsRecord } from '../../src/data/sms_message.ts';
import type { SmsRepository } from '../../src/data/sms_repository.ts';
import type { Attached, RunningSystem } from './system.ts';
import {
  attachToHost,
  describeLogs,
  HostProcess,
  saveConfig,
  startBackendWithDevice,
  stopSystem,
} from './system.ts';
import { until } from '../../test/support/until.ts';

export type System = RunningSystem & {
  attached: Attached;
  /** This process's own connection to the gateway's database (opened on first use). */
  store(): Promise<{ database: AppDatabase; repository: SmsRepository }>;
  /** Output of the processes, for a failure message. */
  logs(): string;
};

/**
 * For one test file: a backend with one device, optionally the scripted proxy in front of it,
 * a host trusting the backend's (or the proxy's) authority, this process attached to the host
 * with the configuration saved as the form saves it, and the service started.
 */
export function useSystem(
  options: {
    viaProxy?: boolean;
    startService?: boolean;
    /** The bus of a ModemManager whose modems the host is to read (known once the rig runs). */
    modemBus?: () => string;
  } = {},
): System {
  const system = {} as System;
  let opened: Promise<{ database: AppDatabase; repository: SmsRepository }> | null = null;

  beforeAll(async () => {
    system.root = mkdtempSync(join(tmpdir(), 'tavo-e2e-'));
    system.deviceId = 'gateway-e2e';
    const started = await startBackendWithDevice(system.root, system.deviceId, options);
    system.secret = started.secret;
    system.backend = started.backend;
    system.proxy = started.proxy;
    const hostDir = join(system.root, 'host');
    system.host = await HostProcess.start(hostDir, {
      caFiles: started.caFiles,
      modemBus: options.modemBus?.(),
    });
    system.attached = await attachToHost(hostDir, started.caFiles);
    await saveConfig(system.attached, {
      baseUrl: started.baseUrl,
      deviceId: system.deviceId,
      secret: system.secret,
    });
    if (options.startService !== false) await system.host.startService();
  });

  afterAll(async () => {
    // TAVO_E2E_LOGS=1 shows what the processes printed.
    if (process.env.TAVO_E2E_LOGS === '1') console.log(system.logs());
    const store = await opened?.catch(() => null);
    await store?.database.db.close();
    await stopSystem(system);
  });

  system.store = () => {
    opened ??= system.attached.openStore();
    return opened;
  };
  system.logs = () => describeLogs(system.host, system.backend);
  return system;
}

/**
 * Waits (on the engine's own retry timers, so up to two minutes) until the rows holding `bodies`
 * are all synced, and returns them; a time-out carries what the processes printed.
 */
export async function waitForAllSynced(
  system: System,
  bodies: readonly string[],
): Promise<SmsRecord[]> {
  const { repository } = await system.store();
  return until(
    'every row synced',
    async () => {
      const rows = (await repository.recent()).filter((r) => bodies.includes(r.message));
      return rows.length === bodies.length && rows.every((r) => r.status === 'synced')
        ? rows
        : null;
    },
    { timeoutMs: 120_000, intervalMs: 500 },
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${system.logs()}`);
  });
}
