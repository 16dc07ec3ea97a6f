// The typed contract between the gateway's JavaScript and the app's Android host component
// (docs/android-host.md is its prose twin). React Native's codegen reads this file to generate
// the Kotlin base class the host implements, which is why it keeps the codegen format and the
// "Native" file-name prefix codegen looks for.
import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export type ServiceStatusAnswer = {
  isRunning: boolean;
  /** Milliseconds since the Unix epoch; 0 when the service never reported itself alive. */
  lastAliveMillis: CodegenTypes.Double;
};

export type DeviceInfoAnswer = {
  manufacturer: string;
  brand: string;
  model: string;
  androidRelease: string;
  sdkInt: CodegenTypes.Int32;
};

export type SimInfoRow = {
  simSlot: CodegenTypes.Int32;
  carrier: string;
  subscriptionId: CodegenTypes.Int32;
};

export type ModemWarningRow = { kind: string; text: string };

export type ModemCardRow = {
  simSlot: CodegenTypes.Int32;
  operatorName: string;
  signalQuality: CodegenTypes.Int32 | null;
  registration: string;
  state: string;
  takenToday: CodegenTypes.Int32;
  heldOnModem: CodegenTypes.Int32;
  heldCertain: boolean;
  failedDeletes: CodegenTypes.Int32;
  warnings: ModemWarningRow[];
};

/** "phone" from the app: its SMS come from the phone's own radio, with no card. */
export type ModemsAnswer = {
  source: string;
  cards: ModemCardRow[];
  warnings: ModemWarningRow[];
};

export type InboxRow = {
  sender: string;
  body: string;
  /** Milliseconds since the Unix epoch. */
  date: CodegenTypes.Double;
  simSlot: CodegenTypes.Int32;
  subId: CodegenTypes.Int32;
};

/** One "onSmsReceived" call of the host; `callId` pairs it with its `completeHostCall`. */
export type SmsReceivedCall = {
  callId: CodegenTypes.Int32;
  sender: string;
  body: string;
  timestampMillis?: CodegenTypes.Double;
  simSlot?: CodegenTypes.Int32;
  subscriptionId?: CodegenTypes.Int32;
};

/** A host call without arguments ("onSweep"), or the end of the background side. */
export type HostCall = { callId: CodegenTypes.Int32 };

export type PeriodicTaskRegistration = {
  uniqueName: string;
  taskName: string;
  frequencySeconds: CodegenTypes.Int32;
  requiresNetwork: boolean;
  /** "update", "keep" or "replace" (WorkManager's ExistingPeriodicWorkPolicy). */
  existingPolicy: string;
  /** The headless task that each run starts. */
  entryPoint: string;
};

export interface Spec extends TurboModule {
  // "tavo/native": the user interface calls the host.
  startService(): Promise<void>;
  stopService(): Promise<void>;
  isServiceRunning(): Promise<boolean>;
  getServiceStatus(): Promise<ServiceStatusAnswer>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  openNotificationSettings(): Promise<void>;
  openAutostartSettings(): Promise<void>;
  getManufacturer(): Promise<string>;
  getDeviceInfo(): Promise<DeviceInfoAnswer>;
  getSimInfo(): Promise<SimInfoRow[]>;
  getModems(): Promise<ModemsAnswer>;

  // "tavo/sms_events": the background side calls the host.
  backgroundReady(): Promise<void>;
  readInbox(sinceMillis: CodegenTypes.Double, limit: CodegenTypes.Int32): Promise<InboxRow[]>;

  // "tavo/sms_events": the host calls the background side; each call is answered once with
  // completeHostCall (errorCode null when it succeeded).
  readonly onSmsReceived: CodegenTypes.EventEmitter<SmsReceivedCall>;
  readonly onSweep: CodegenTypes.EventEmitter<HostCall>;
  completeHostCall(
    callId: CodegenTypes.Int32,
    errorCode: string | null,
    errorMessage: string | null,
  ): void;

  // The background side's life inside the foreground service.
  backgroundAlive(): void;
  readonly onStopBackground: CodegenTypes.EventEmitter<HostCall>;

  // Periodic work (WorkManager), and the result of one run of its headless task.
  registerPeriodicTask(registration: PeriodicTaskRegistration): Promise<void>;
  finishPeriodicTask(runId: CodegenTypes.Int32, succeeded: boolean): void;
}

/** Null when the host does not include the module (every call then answers "not implemented"). */
export default TurboModuleRegistry.get<Spec>('TavoHost') ?? null;
