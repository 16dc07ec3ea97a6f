import { isMap } from '../src/core/values.ts';
import type { ConnectionKind } from '../src/platform/connectivity.ts';
import type { StandardValue } from '../src/platform/method_channel.ts';
import { PlatformException } from '../src/platform/method_channel.ts';
import { nodeBattery } from '../src/platform/node/battery_node.ts';
import { nodeConnectivity } from '../src/platform/node/connectivity_node.ts';
import type { Permission, PermissionState } from '../src/platform/permissions.ts';
import { isPermission } from '../src/platform/permissions.ts';
import type { HostSettings, SettingsFile } from './settings.ts';

/**
 * What every side sees of the simulated phone: its network, battery and permissions, from the
 * host's settings, or the machine's own where the settings say "machine".
 */
export class PhoneSettings {
  readonly file: SettingsFile;
  private readonly _machineConnectivity = nodeConnectivity();
  private readonly _machineBattery = nodeBattery();
  private readonly _log: (line: string) => void;

  constructor(file: SettingsFile, log: (line: string) => void) {
    this.file = file;
    this._log = log;
  }

  async connectivity(): Promise<ConnectionKind[]> {
    const { network } = await this.file.read();
    if (!network.up) return ['none'];
    if (network.kinds === 'machine') return this._machineConnectivity.check();
    return network.kinds.length === 0 ? ['none'] : [...network.kinds];
  }

  /** Takes the network up or down; answers the connectivity every side now sees. */
  async setNetwork(up: boolean): Promise<ConnectionKind[]> {
    await this.file.update((settings) => ({ ...settings, network: { ...settings.network, up } }));
    this._log(`host: network ${up ? 'up' : 'down'}`);
    return this.connectivity();
  }

  async battery(): Promise<{ level: number | null; state: string }> {
    const { battery } = await this.file.read();
    if (battery !== 'machine') return { level: battery.level, state: battery.state };
    const level = await this._machineBattery.level().catch(() => null);
    const state = await this._machineBattery.state().catch(() => 'unknown');
    return { level, state };
  }

  async permissionStatus(args: StandardValue): Promise<PermissionState> {
    const permission = isMap(args) ? args.permission : null;
    if (!isPermission(permission)) {
      throw new PlatformException(
        'bad-arguments',
        `unknown permission ${JSON.stringify(permission)}`,
      );
    }
    return (await this.file.read()).permissions[permission];
  }

  /** Grants what is asked, as an operator would, where the settings say so. */
  async requestPermissions(
    args: StandardValue,
  ): Promise<Partial<Record<Permission, PermissionState>>> {
    const asked = isMap(args) && Array.isArray(args.permissions) ? args.permissions : null;
    if (asked === null || !asked.every(isPermission)) {
      throw new PlatformException(
        'bad-arguments',
        '"permissions" must list sms, phone or notification',
      );
    }
    const updated = await this.file.update((settings: HostSettings) => {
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

  /** Whether the gateway may read SMS now. */
  async smsGranted(): Promise<boolean> {
    return (await this.file.read()).permissions.sms === 'granted';
  }
}
