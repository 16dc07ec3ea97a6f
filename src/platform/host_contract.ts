// The contract with the app's host component: its two channels, every method on them, and the
// argument and answer of each. Both ends are typed from here (the bridge and the background side
// call through `callerOf`; a host serves through `handlerOf`), so a method that one end renames
// or forgets is a compile error at the other. A host outside this program may still answer
// anything: callers check what comes back.
import type { MethodCallHandler, MethodChannels, StandardValue } from './method_channel.ts';
import { MissingPluginException } from './method_channel.ts';

/** The user interface calls the host. */
export const NATIVE_CHANNEL = 'tavo/native';
/** The host and the background side call each other. */
export const SMS_EVENTS_CHANNEL = 'tavo/sms_events';

export type Call<Args extends StandardValue, Answer extends StandardValue> = {
  args: Args;
  answer: Answer;
};

/** A contract: method names with their argument and answer. */
export type Calls = Record<string, Call<StandardValue, StandardValue>>;

export type DeviceInfo = {
  manufacturer: string;
  brand: string;
  model: string;
  androidRelease: string;
  sdkInt: number;
};

export type SimInfo = { simSlot: number; carrier: string; subscriptionId: number };

/** Something about a modem, or the host's modems, that the operator must act on. */
export type ModemWarningInfo = { kind: string; text: string };

/** One modem as the Dashboard shows it. */
export type ModemCardInfo = {
  simSlot: number;
  operatorName: string;
  /** Percent, or null when the modem has no recent value. */
  signalQuality: number | null;
  registration: string;
  state: string;
  takenToday: number;
  heldOnModem: number;
  /** False while more SMS may be on the modem than `heldOnModem` says. */
  heldCertain: boolean;
  failedDeletes: number;
  warnings: ModemWarningInfo[];
};

/** Where the host's SMS come from: the phone's radio, a simulated phone, or modems (a card each). */
export type HostModems = {
  source: 'phone' | 'simulated phone' | 'modems';
  cards: ModemCardInfo[];
  warnings: ModemWarningInfo[];
};

/** One line of another side's log: when the host got it (ms since the epoch), whose, and its text. */
export type HostLogLine = { at: number; side: string; line: string };

/** "tavo/native", every method without arguments. */
export type NativeCalls = {
  startService: Call<null, null>;
  stopService: Call<null, null>;
  isServiceRunning: Call<null, boolean>;
  getServiceStatus: Call<null, { isRunning: boolean; lastAliveMillis: number }>;
  isIgnoringBatteryOptimizations: Call<null, boolean>;
  requestIgnoreBatteryOptimizations: Call<null, null>;
  openNotificationSettings: Call<null, null>;
  openAutostartSettings: Call<null, null>;
  getManufacturer: Call<null, string>;
  getDeviceInfo: Call<null, DeviceInfo>;
  getSimInfo: Call<null, SimInfo[]>;
  getModems: Call<null, HostModems>;
  /** The other sides' recent log lines, oldest first; kept by the desktop host only. */
  recentLog: Call<null, HostLogLine[]>;
};

export const NATIVE_METHODS = [
  'startService',
  'stopService',
  'isServiceRunning',
  'getServiceStatus',
  'isIgnoringBatteryOptimizations',
  'requestIgnoreBatteryOptimizations',
  'openNotificationSettings',
  'openAutostartSettings',
  'getManufacturer',
  'getDeviceInfo',
  'getSimInfo',
  'getModems',
  'recentLog',
] as const satisfies readonly (keyof NativeCalls)[];

// A call added to NativeCalls but not listed above fails to compile here.
const _everyMethodListed: Exclude<keyof NativeCalls, (typeof NATIVE_METHODS)[number]> extends never
  ? true
  : never = true;

export type InboxRow = {
  sender: string;
  body: string;
  date: number;
  simSlot: number;
  subId: number;
};

/** One received SMS as the host hands it over; absent numbers were not reported. */
export type SmsEventArgs = {
  sender: string;
  body: string;
  timestampMillis?: number;
  simSlot?: number;
  subscriptionId?: number;
};

/**
 * What became of one SMS event, as the background side's receipt says: sent and acknowledged
 * ("synced"), stored and waiting ("pending", with the reason), its send failed ("failed", with the
 * error), "not captured" (not on the allowlist, or stored already), or an "error" of the gateway.
 */
export type ReceiptOutcome = 'synced' | 'pending' | 'failed' | 'not captured' | 'error';

export type SmsReceipt = { outcome: ReceiptOutcome; detail: string | null; id: number | null };

/**
 * What became of an SMS that reached the host, as it reports it and `tavo sms receive` exits by:
 * the receipt's outcome in the host's words, "inbox only" while the gateway cannot be told,
 * "handed over" when not waited for.
 */
export const DELIVERY_OUTCOMES = [
  'delivered',
  'queued',
  'failed',
  'not captured',
  'error',
  'inbox only',
  'handed over',
] as const;

export type DeliveryOutcome = (typeof DELIVERY_OUTCOMES)[number];

/** Each receipt outcome in the words the host reports it with. */
export const DELIVERY_OF_RECEIPT: Readonly<Record<ReceiptOutcome, DeliveryOutcome>> = {
  synced: 'delivered',
  pending: 'queued',
  failed: 'failed',
  'not captured': 'not captured',
  error: 'error',
};

const isReceiptOutcome = (value: StandardValue): value is ReceiptOutcome =>
  typeof value === 'string' && Object.hasOwn(DELIVERY_OF_RECEIPT, value);

/** A receipt as it came back from the background side; null when the answer is none. */
export function receiptOf(answer: StandardValue): SmsReceipt | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const { outcome, detail, id } = answer;
  if (!isReceiptOutcome(outcome)) return null;
  return {
    outcome,
    detail: typeof detail === 'string' ? detail : null,
    id: typeof id === 'number' ? id : null,
  };
}

/** "tavo/sms_events", the background side calling the host. */
export type SmsEventsToHost = {
  backgroundReady: Call<null, null>;
  readInbox: Call<{ sinceMillis: number; limit: number }, InboxRow[]>;
};

/** "tavo/sms_events", the host calling the background side. */
export type SmsEventsFromHost = {
  onSmsReceived: Call<SmsEventArgs, SmsReceipt>;
  onSweep: Call<null, null>;
};

/** Calls of a contract over one channel: names and arguments typed, the answer left to check. */
export function callerOf<C extends Calls>(channel: string, channels: () => MethodChannels) {
  return <M extends keyof C & string>(method: M, args: C[M]['args']): Promise<StandardValue> =>
    channels().invoke(channel, method, args);
}

/** One function per method of a contract, each answering as the contract says. */
export type Handlers<C extends Calls> = {
  [M in keyof C]: (args: StandardValue) => Promise<C[M]['answer']>;
};

/**
 * Serves a contract's methods; any other method is "not implemented", or answered with nothing
 * where the contract says so (`others: 'nothing'`).
 */
export function handlerOf<C extends Calls>(
  handlers: Partial<Handlers<C>>,
  options: { others?: 'not implemented' | 'nothing' } = {},
): MethodCallHandler {
  return async (method, args) => {
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (handler !== undefined) return handler(args);
    if (options.others === 'nothing') return null;
    throw new MissingPluginException();
  };
}
