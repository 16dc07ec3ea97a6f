import type { ConnectionKind } from '../connectivity.ts';
import type { Call } from '../host_contract.ts';
import type { Permission, PermissionState } from '../permissions.ts';
import { join } from 'node:path';

/**
 * Where a desktop host keeps its files. The gateway itself (secure store, documents with the
 * database) lives in `appDir`, the same folder for every process attached to the host; the rest
 * is the host's own: its settings, the phone's inbox, the periodic-work registrations, the
 * control endpoint's address and token, and the compiled code of the processes it starts.
 */
export type HostLayout = {
  root: string;
  appDir: string;
  settingsFile: string;
  inboxFile: string;
  workFile: string;
  controlFile: string;
  tokenFile: string;
  compileCacheDir: string;
};

export function hostLayout(root: string): HostLayout {
  return {
    root,
    appDir: join(root, 'app'),
    settingsFile: join(root, 'host_settings.json'),
    inboxFile: join(root, 'inbox.sqlite'),
    workFile: join(root, 'periodic_work.json'),
    controlFile: join(root, 'control.json'),
    tokenFile: join(root, 'control_token'),
    compileCacheDir: join(root, 'compile_cache'),
  };
}

/** The channel on which host-attached processes ask the host for its simulated device state. */
export const HOST_CHANNEL = 'tavo/host';

/** "tavo/host", a gateway process calling the desktop host. */
export type HostChannelCalls = {
  connectivity: Call<null, ConnectionKind[]>;
  battery: Call<null, { level: number | null; state: string }>;
  permissionStatus: Call<{ permission: Permission }, PermissionState>;
  requestPermissions: Call<
    { permissions: Permission[] },
    Partial<Record<Permission, PermissionState>>
  >;
  openAppSettings: Call<null, boolean>;
  registerPeriodicTask: Call<PeriodicTaskRegistration, null>;
  /** The background side is alive (for the service's last alive time). */
  alive: Call<null, null>;
  /** A backstop run's outcome. */
  taskResult: Call<{ task: string | null; result: boolean; error?: string | null }, null>;
};

export type PeriodicTaskRegistration = {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  requiresNetwork: boolean;
  existingPolicy: string;
  entryPoint: string;
};

/** "tavo/host", the desktop host calling a gateway process. */
export type HostChannelNotices = { connectivityChanged: Call<ConnectionKind[], null> };

/** What `control.json` holds while a host runs. */
export type ControlInfo = { url: string; pid: number };
