import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BatteryState } from '../src/platform/battery.ts';
import type { ConnectionKind } from '../src/platform/connectivity.ts';
import { fileVersion } from '../src/platform/node/file_version.ts';
import type { Permission, PermissionState } from '../src/platform/permissions.ts';
import { errorCode, errorMessage } from '../src/core/values.ts';

export type SimCard = { simSlot: number; carrier: string; subscriptionId: number };

/**
 * What a desktop lacks and the host simulates, kept in a JSON file in the host's data directory.
 * Every use sees the file as it is now, so it can be edited by hand while the host runs; it is
 * parsed again only when it has changed.
 */
export type HostSettings = {
  manufacturer: string;
  brand: string;
  model: string;
  androidRelease: string;
  sdkInt: number;
  sims: SimCard[];
  /** "machine" reads the machine's battery; otherwise the simulated one. */
  battery: 'machine' | { level: number | null; state: BatteryState };
  network: {
    /** `tavo net off` sets this false: every side then sees no connection. */
    up: boolean;
    /** The links reported while up; "machine" takes them from the machine's interfaces. */
    kinds: 'machine' | ConnectionKind[];
  };
  permissions: Record<Permission, PermissionState>;
  /** Whether a permission request grants what is denied, as an operator tapping "Allow" would. */
  grantOnRequest: boolean;
  ignoringBatteryOptimizations: boolean;
};

export const DEFAULT_SETTINGS: Readonly<HostSettings> = Object.freeze<HostSettings>({
  manufacturer: 'TAVO',
  brand: 'tavo',
  model: 'Desktop host',
  androidRelease: '14',
  sdkInt: 34,
  // Named as what they are: an operator's name here would read as a real SIM.
  sims: [
    { simSlot: 0, carrier: 'Simulated SIM 1', subscriptionId: 1 },
    { simSlot: 1, carrier: 'Simulated SIM 2', subscriptionId: 2 },
  ],
  battery: { level: 100, state: 'full' },
  network: { up: true, kinds: ['wifi'] },
  permissions: { sms: 'granted', phone: 'granted', notification: 'granted' },
  grantOnRequest: true,
  // A desktop has no battery optimisation to exempt the gateway from.
  ignoringBatteryOptimizations: true,
});

const clone = <T>(value: T): T => structuredClone(value);

/** Defaults filled in for every member the file does not set. */
function merged(stored: Partial<HostSettings>): HostSettings {
  const defaults = clone(DEFAULT_SETTINGS) as HostSettings;
  return {
    ...defaults,
    ...stored,
    network: { ...defaults.network, ...(stored.network ?? {}) },
    permissions: { ...defaults.permissions, ...(stored.permissions ?? {}) },
  };
}

export class SettingsFile {
  readonly path: string;
  private _writing: Promise<unknown> = Promise.resolve();
  private _read: { version: string; settings: HostSettings } | null = null;

  constructor(path: string) {
    this.path = path;
  }

  /** The settings as the file holds them now; each caller gets a copy of its own. */
  async read(): Promise<HostSettings> {
    const version = await fileVersion(this.path);
    if (version === null) return merged({});
    if (this._read?.version !== version) {
      this._read = { version, settings: await this._parse() };
    }
    return clone(this._read.settings);
  }

  private async _parse(): Promise<HostSettings> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return merged({});
      throw error;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      throw new Error(`${this.path} is not valid JSON: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      throw new Error(`${this.path} does not hold a JSON object`);
    }
    return merged(stored as Partial<HostSettings>);
  }

  /** Writes the file with defaults filled in when it does not exist, so there is something to edit. */
  async ensure(): Promise<HostSettings> {
    const settings = await this.read();
    await this.update(() => settings);
    return settings;
  }

  /** Read, change and write back, one change at a time, atomically. */
  update(change: (settings: HostSettings) => HostSettings): Promise<HostSettings> {
    const next = this._writing.then(async () => {
      const updated = change(await this.read());
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      const temporary = `${this.path}.${randomUUID()}.tmp`;
      await writeFile(temporary, JSON.stringify(updated, null, 2) + '\n', { mode: 0o600 });
      await rename(temporary, this.path);
      return updated;
    });
    this._writing = next.catch(() => undefined);
    return next;
  }
}
