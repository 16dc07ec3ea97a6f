// The host's answers to its children and attached processes, one handler per channel.
import { isMap } from '../src/core/values.ts';
import type { Handlers, NativeCalls, SmsEventsToHost } from '../src/platform/host_contract.ts';
import { handlerOf } from '../src/platform/host_contract.ts';
import type { MethodCallHandler, StandardValue } from '../src/platform/method_channel.ts';
import { PlatformException } from '../src/platform/method_channel.ts';
import type { HostChannelCalls } from '../src/platform/node/host_layout.ts';
import type { BackgroundService } from './background_service.ts';
import type { Inbox } from './inbox.ts';
import { registerPeriodicTask } from './periodic_work_handler.ts';
import type { PhoneSettings } from './phone_settings.ts';
import type { RecentLines } from './recent_lines.ts';
import type { SmsSource } from './sources/sms_source.ts';
import type { WorkManager } from './workmanager.ts';

/** What the handlers answer from: the host's parts, read at each call. */
export type AnsweringHost = {
  readonly service: BackgroundService;
  readonly phone: PhoneSettings;
  readonly inbox: Inbox;
  readonly work: WorkManager;
  /** The source that speaks for the phone's SIMs and hardware. */
  readonly source: SmsSource;
  readonly recentLines: RecentLines;
  readonly log: (line: string) => void;
};

function integerArg(args: StandardValue, key: string): number {
  const value = isMap(args) ? args[key] : undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new PlatformException('bad-arguments', `"${key}" must be an integer`);
  }
  return value;
}

/** "tavo/native", answered from the host's settings and the source that is its phone. */
export function answerNative(host: AnsweringHost): MethodCallHandler {
  const settings = () => host.phone.file.read();
  const noSettingsPage = (method: string): null => {
    host.log(`host: ${method} (a desktop has no such settings page)`);
    return null;
  };
  return handlerOf<NativeCalls>({
    startService: async () => {
      host.service.start();
      return null;
    },
    stopService: async () => {
      await host.service.stop();
      return null;
    },
    isServiceRunning: async () => host.service.snapshot().isRunning,
    getServiceStatus: async () => {
      const snapshot = host.service.snapshot();
      return { isRunning: snapshot.isRunning, lastAliveMillis: snapshot.lastAliveMillis };
    },
    isIgnoringBatteryOptimizations: async () => (await settings()).ignoringBatteryOptimizations,
    requestIgnoreBatteryOptimizations: async () => {
      // A desktop has no battery optimisation; the request is granted as an operator would.
      await host.phone.file.update((s) => ({ ...s, ignoringBatteryOptimizations: true }));
      return null;
    },
    openNotificationSettings: async () => noSettingsPage('openNotificationSettings'),
    openAutostartSettings: async () => noSettingsPage('openAutostartSettings'),
    getManufacturer: async () => (await settings()).manufacturer,
    getDeviceInfo: async () => {
      const { manufacturer, brand, model, androidRelease, sdkInt } = await settings();
      const hardware = host.source.hardware();
      return {
        manufacturer: hardware?.manufacturer ?? manufacturer,
        brand,
        model: hardware?.model ?? model,
        androidRelease,
        sdkInt,
      };
    },
    getSimInfo: () => host.source.sims(),
    getModems: async () => {
      const { source, cards, warnings } = host.source.status();
      return { source, cards, warnings };
    },
    // The other sides' lines for the UI's log export, oldest first.
    recentLog: async () => host.recentLines.list(),
  } satisfies Handlers<NativeCalls>);
}

/** "tavo/host": what the gateway's processes ask of the simulated phone. */
export function answerHostChannel(host: AnsweringHost): MethodCallHandler {
  return handlerOf<HostChannelCalls>({
    connectivity: () => host.phone.connectivity(),
    battery: () => host.phone.battery(),
    permissionStatus: (args) => host.phone.permissionStatus(args),
    requestPermissions: (args) => host.phone.requestPermissions(args),
    openAppSettings: async () => {
      host.log('host: openAppSettings (a desktop has no app settings page)');
      return true;
    },
    registerPeriodicTask: async (args) => {
      await registerPeriodicTask(host.work, args);
      return null;
    },
    alive: async () => null,
  });
}

/** "tavo/sms_events", the background side's calls ("backgroundReady" is the link's). */
export function answerSmsEvents(host: AnsweringHost): MethodCallHandler {
  return handlerOf<SmsEventsToHost>({
    readInbox: async (args) => {
      const since = integerArg(args, 'sinceMillis');
      const limit = integerArg(args, 'limit');
      if (limit < 0) throw new PlatformException('bad-arguments', '"limit" must not be negative');
      if (!(await host.phone.smsGranted())) {
        throw new PlatformException('PERMISSION_DENIED', 'the SMS permission is not granted');
      }
      return host.inbox.read(since, limit);
    },
  });
}
