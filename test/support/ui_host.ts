import type { MethodChannels, StandardValue } from '../../src/platform/method_channel.ts';
import { MissingPluginException, PlatformException } from '../../src/platform/method_channel.ts';
import { connectedChannels } from '../../src/platform/node/in_process_channels.ts';

export type HostSim = {
  simSlot: StandardValue;
  carrier?: StandardValue;
  subscriptionId: StandardValue;
};

/**
 * The host component's end of "tavo/native", answering as the desktop host does, over real
 * in-process channels (every value goes through the standard codec). Its state is steered by the
 * test; every call is recorded.
 */
export class TestHost {
  readonly calls: string[] = [];
  running = false;
  lastAliveMillis = 0;
  ignoringBatteryOptimizations = false;
  manufacturer = 'Google';
  deviceInfo: Record<string, StandardValue> = {
    manufacturer: 'Google',
    brand: 'google',
    model: 'Pixel 8',
    androidRelease: '14',
    sdkInt: 34,
  };
  sims: HostSim[] = [];
  /** Methods that answer with an error, as a host whose call failed. */
  readonly failing = new Set<string>();
  /** The other sides' lines that a desktop host keeps; null: a host that keeps none (a phone's). */
  recentLog: { at: number; side: string; line: string }[] | null = null;
  /** The answer to "getModems"; null: a host without the method (an app built before it). */
  modems: StandardValue = null;
  /** A started service reports itself alive at once, as a real one soon does. */
  aliveOnStart = true;
  /** While set, every answer waits for it (a host that is slow to reply). */
  holdUntil: Promise<void> | null = null;

  /** The user interface's end of the channels. */
  readonly channels: MethodChannels;

  constructor() {
    const { a: ui, b: host } = connectedChannels();
    this.channels = ui;
    host.setHandler('tavo/native', async (method) => this.answer(method));
  }

  async answer(method: string): Promise<StandardValue> {
    this.calls.push(method);
    if (this.holdUntil !== null) await this.holdUntil;
    if (this.failing.has(method)) throw new PlatformException('host-error', `${method} is broken`);
    switch (method) {
      case 'startService':
        this.running = true;
        if (this.aliveOnStart) this.lastAliveMillis = Date.now();
        return null;
      case 'stopService':
        this.running = false;
        return null;
      case 'isServiceRunning':
        return this.running;
      case 'getServiceStatus':
        return { isRunning: this.running, lastAliveMillis: this.lastAliveMillis };
      case 'isIgnoringBatteryOptimizations':
        return this.ignoringBatteryOptimizations;
      case 'requestIgnoreBatteryOptimizations':
        this.ignoringBatteryOptimizations = true;
        return null;
      case 'openNotificationSettings':
      case 'openAutostartSettings':
        return null;
      case 'getManufacturer':
        return this.manufacturer;
      case 'getDeviceInfo':
        return this.deviceInfo;
      case 'getSimInfo':
        return this.sims.map((sim) => ({ ...sim }));
      case 'getModems':
        if (this.modems === null) throw new MissingPluginException();
        return this.modems;
      case 'recentLog':
        if (this.recentLog === null) throw new MissingPluginException();
        return this.recentLog.map((line) => ({ ...line }));
      default:
        throw new MissingPluginException();
    }
  }
}

/** A host that has no handler for "tavo/native" at all: every call is "not implemented". */
export function hostWithoutChannel(): MethodChannels {
  return connectedChannels().a;
}
