import { join } from 'node:path';
import type { Attached, BackendProcess } from '../e2e/support/system.ts';
import {
  attachToHost,
  HostProcess,
  saveConfig,
  startBackendWithDevice,
} from '../e2e/support/system.ts';

export type BenchSystem = {
  backend: BackendProcess;
  host: HostProcess;
  /** This process, attached to the host as the UI side is. */
  attached: Attached;
  deviceId: string;
  secret: string;
};

/**
 * The reference backend with one device, and a host configured for it whose service has run
 * once, so that the compile cache every later start uses is written (as on any start but the
 * first after installing). The service is stopped. Nothing is left running when it fails.
 */
export async function startBenchSystem(root: string): Promise<BenchSystem> {
  const deviceId = 'bench-device';
  const { backend, secret } = await startBackendWithDevice(root, deviceId);
  let host: HostProcess | null = null;
  try {
    host = await HostProcess.start(join(root, 'host'), { caFiles: [backend.caPath], quiet: true });
    const attached = await attachToHost(host.dataDir, [backend.caPath]);
    await saveConfig(attached, { baseUrl: backend.url, deviceId, secret });
    await host.startService();
    await host.sweep(); // opens the database: its worker thread writes its part of the cache
    await host.stopService();
    return { backend, host, attached, deviceId, secret };
  } catch (error) {
    await host?.stop();
    await backend.stop();
    throw error;
  }
}

export async function stopBenchSystem(system: BenchSystem | null): Promise<void> {
  await system?.host.stop();
  await system?.backend.stop();
}
