// The states of the screens that read the phone itself (About, Reliability, Setup): each loaded
// by its controller, one way, like the dashboard's and the message log's.
import { delay } from '../core/values.ts';
import type { DeviceInfo, HostModems, SimInfo } from '../platform/host_contract.ts';
import type { StandardValue } from '../platform/method_channel.ts';
import type { Permission } from '../platform/permissions.ts';
import { platform } from '../platform/platform.ts';
import type { NativeBridge } from '../services/native_bridge.ts';
import type { RequiredPermission } from '../services/permissions_service.ts';
import { PermissionsService } from '../services/permissions_service.ts';
import type { AsyncProvider, Provider, ProviderContainer } from './container.ts';
import { LoadController } from './load_controller.ts';

/** The host's maps as it answered them: a host outside this program may leave members out. */
type Answered<T> = { readonly [K in keyof T]?: StandardValue };

export type AboutData = {
  /** Version name, "+", build number. */
  readonly version: string;
  readonly deviceInfo: Answered<DeviceInfo>;
  readonly sims: readonly Answered<SimInfo>[];
  /** On the desktop host, the simulated phone or the modems it reads. */
  readonly source: HostModems['source'];
  readonly modemCount: number;
  readonly serviceRunning: boolean;
  readonly batteryExempt: boolean;
  readonly permissions: readonly (readonly [Permission, boolean])[];
};

/** A screen's state that is read from the host through its bridge. */
abstract class HostReadController<T> extends LoadController<T> {
  readonly bridge: Provider<NativeBridge>;

  constructor(
    container: ProviderContainer,
    provider: AsyncProvider<T>,
    bridge: Provider<NativeBridge>,
  ) {
    super(container, provider);
    this.bridge = bridge;
  }

  protected host(): NativeBridge {
    return this.container.read(this.bridge);
  }
}

/** What the About screen shows: the app, the phone, its SIMs and the self-check. */
export class AboutController extends HostReadController<AboutData> {
  /** One step after another; nothing is stored unless every step finished. */
  async load(): Promise<AboutData> {
    const info = await platform().packageInfo.read();
    const bridge = this.host();
    const deviceInfo = await bridge.deviceInfo();
    const sims = await bridge.simInfo();
    const modems = await bridge.modems();
    const serviceRunning = await bridge.isServiceRunning();
    const batteryExempt = await bridge.isIgnoringBatteryOptimizations();
    const states = await new PermissionsService().states();
    return {
      version: `${info.versionName}+${info.buildNumber}`,
      deviceInfo,
      sims,
      source: modems.source,
      modemCount: modems.cards.length,
      serviceRunning,
      batteryExempt,
      permissions: states.map(([required, granted]) => [required.permission, granted] as const),
    };
  }
}

export type ReliabilityData = {
  readonly manufacturer: string;
  readonly batteryExempt: boolean;
  readonly permissions: readonly (readonly [RequiredPermission, boolean])[];
};

/** The host needs a moment to apply a battery exemption before it is read again. */
export const BATTERY_EXEMPTION_SETTLE_MS = 1000;

/** What the Reliability screen shows and changes, the service's health aside. */
export class ReliabilityController extends HostReadController<ReliabilityData> {
  readonly _permissions = new PermissionsService();

  async load(): Promise<ReliabilityData> {
    const bridge = this.host();
    const manufacturer = await bridge.manufacturer();
    const batteryExempt = await bridge.isIgnoringBatteryOptimizations();
    const permissions = await this._permissions.states();
    return { manufacturer, batteryExempt, permissions };
  }

  async grant(permission: Permission): Promise<void> {
    await this._permissions.request(permission);
    await this.refresh();
  }

  async fixBattery(): Promise<void> {
    await this.host().requestIgnoreBatteryOptimizations();
    await delay(BATTERY_EXEMPTION_SETTLE_MS);
    await this.refresh();
  }
}

/** Whether the setup screen's permissions are all granted. */
export class SetupPermissionsController extends LoadController<boolean> {
  readonly _permissions = new PermissionsService();

  load(): Promise<boolean> {
    return this._permissions.hasAllRequired();
  }

  /** One system request for all of them (each answer logged), then a new check. */
  async request(): Promise<void> {
    await this._permissions.requestAll();
    await this.refresh();
  }
}
