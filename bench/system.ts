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
 * A host started as the installed service starts it: with a compile cache of its own (the
 * unit's cache folder), which the first start after installing writes and every later one reads.
 */
async function startHost(root: string, caPath: string): Promise<HostProcess> {
  const before = process.env.NODE_COMPILE_CACHE;
  process.env.NODE_COMPILE_CACHE = join(root, 'host_compile_cache');
  try {
    // The process is spawned before the first await, with the environment of that moment.
    return HostProcess.start(join(root, 'host'), { caFiles: [caPath], quiet: true });
  } finally {
    if (before === undefined) delete process.env.NODE_COMPILE_CACHE;
    else process.env.NODE_COMPILE_CACHE = before;
  }
}

/**
 * The reference backend with one device, and a host configured for it whose service has run
 * once, so that the compile caches every later start uses are written (as on any start but the
 * first after installing): the host is started again over its cache. The service is stopped.
 * Nothing is left running when it fails.
 */
export async function startBenchSystem(root: string): Promise<BenchSystem> {
  const deviceId = 'bench-device';
  const { backend, secret } = await startBackendWithDevice(root, deviceId);
  let host: HostProcess | null = null;
  try {
    await (await startHost(root, backend.caPath)).stop();
    host = await startHost(root, backend.caPath);
    const attached = await attachToHost(host.dataDir, [backend.caPath]);
    await saveConfig(attached, { baseUrl: backend.url, deviceId, secret });
    await host.startService();
    await host.sweep(); // opens the database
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
