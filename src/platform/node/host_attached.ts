import { readFile } from 'node:fs/promises';
import type { MethodChannels } from '../method_channel.ts';
import type { Platform } from '../platform.ts';
import { installPlatform } from '../platform.ts';
import { hostBattery } from './host_battery.ts';
import { hostConnectivity } from './host_connectivity.ts';
import { controlChannels } from './host_control_channels.ts';
import { hostGatedHttp } from './host_http.ts';
import { hostLayout } from './host_layout.ts';
import type { HostPeriodicWork } from './host_periodic_work.ts';
import { hostPeriodicWork } from './host_periodic_work.ts';
import { hostPermissions } from './host_permissions.ts';
import { nodeHttp } from './http_node.ts';
import type { NodePlatformOptions } from './index.ts';
import { createNodePlatform } from './index.ts';

export type HostAttachOptions = {
  /** The host's data directory (`tavo host --data-dir`). */
  hostDir: string;
  /** How this process reaches the host: its IPC link when the host started it, else the control endpoint. */
  channels?: MethodChannels;
  /** PEM files of extra trusted roots, concatenated. */
  caFiles?: readonly string[];
  connectivityPollMs?: number;
  /** Facilities to replace beyond those the host provides. */
  overrides?: Omit<NodePlatformOptions, 'dataDir' | 'extraCa'>;
};

export type HostAttachedPlatform = Platform & { periodicWork: HostPeriodicWork };

export async function readCaFiles(files: readonly string[] = []): Promise<string | undefined> {
  if (files.length === 0) return undefined;
  const pems = await Promise.all(files.map((file) => readFile(file, 'utf8')));
  return pems.map((pem) => pem.trim()).join('\n') + '\n';
}

/**
 * The Node platform for a process of the gateway that runs beside a desktop host: the gateway's
 * files in the host's app folder, and connectivity (HTTP included), battery, permissions,
 * periodic work and the host's channels from the host, so that every side sees the same
 * simulated phone.
 */
export async function createHostAttachedPlatform(
  options: HostAttachOptions,
): Promise<HostAttachedPlatform> {
  const channels = options.channels ?? controlChannels(options.hostDir);
  const periodicWork = hostPeriodicWork(channels);
  const connectivity = hostConnectivity(channels, { pollMs: options.connectivityPollMs });
  const created = createNodePlatform({
    dataDir: hostLayout(options.hostDir).appDir,
    http: hostGatedHttp(nodeHttp({ extraCa: await readCaFiles(options.caFiles) }), () =>
      connectivity.check(),
    ),
    connectivity,
    battery: hostBattery(channels),
    permissions: hostPermissions(channels),
    channels,
    ...options.overrides,
    periodicWork,
  });
  return { ...created, periodicWork };
}

export async function installHostAttachedPlatform(
  options: HostAttachOptions,
): Promise<HostAttachedPlatform> {
  const created = await createHostAttachedPlatform(options);
  installPlatform(created);
  return created;
}
