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

/** What `control.json` holds while a host runs. */
export type ControlInfo = { url: string; pid: number };
