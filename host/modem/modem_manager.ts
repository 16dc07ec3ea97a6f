// A client of ModemManager's D-Bus API: the modems it manages, their SIMs and their SMS. The
// same for AT, QMI and MBIM modems; ModemManager picks the storages and joins multipart SMS.
//
// Signals come through match rules this client adds and removes itself, so that their number
// stays fixed: three for the client, one per modem while the modem is there. A long-running
// host must stay far below the bus's limit (512 rules per connection on the system bus).
import { EventEmitter } from 'node:events';
import {
  DBusError,
  Message,
  MessageType,
  sessionBus,
  systemBus,
  Variant,
} from '@jellybrick/dbus-next';
import type { MessageBus } from '@jellybrick/dbus-next';

export const MM_SERVICE = 'org.freedesktop.ModemManager1';
const MM_PATH = '/org/freedesktop/ModemManager1';
const SMS_PATHS = '/org/freedesktop/ModemManager1/SMS';
const MODEM_PATHS = '/org/freedesktop/ModemManager1/Modem/';
/** How long a method call may wait for its answer (the bus's own default is 25 s). */
const CALL_TIMEOUT_MS = 30_000;
const BUS = { name: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus' };
const IFACE = {
  modem: 'org.freedesktop.ModemManager1.Modem',
  messaging: 'org.freedesktop.ModemManager1.Modem.Messaging',
  modem3gpp: 'org.freedesktop.ModemManager1.Modem.Modem3gpp',
  sim: 'org.freedesktop.ModemManager1.Sim',
  sms: 'org.freedesktop.ModemManager1.Sms',
  properties: 'org.freedesktop.DBus.Properties',
  objectManager: 'org.freedesktop.DBus.ObjectManager',
  manager: 'org.freedesktop.ModemManager1',
};

/** `MMModemState` values the host acts on. */
export const ModemState = {
  failed: -1,
  unknown: 0,
  initializing: 1,
  locked: 2,
  disabled: 3,
  disabling: 4,
  enabling: 5,
  enabled: 6,
  disconnecting: 9,
} as const;

const STATE_NAMES: Readonly<Record<number, string>> = {
  [-1]: 'failed',
  0: 'unknown',
  1: 'initializing',
  2: 'locked',
  3: 'disabled',
  4: 'disabling',
  5: 'enabling',
  6: 'enabled',
  7: 'searching',
  8: 'registered',
  9: 'disconnecting',
  10: 'connecting',
  11: 'connected',
};

export const modemStateName = (state: number): string => STATE_NAMES[state] ?? `state ${state}`;

/** `MMSmsState` and `MMSmsPduType` values the host acts on. */
export const SmsState = { stored: 1, receiving: 2, received: 3 } as const;
export const SmsPduType = { deliver: 1 } as const;

export type ModemInfo = {
  path: string;
  state: number;
  /** The SIM's object path; "/" when there is none. */
  simPath: string;
  manufacturer: string;
  model: string;
  /** IMEI or another equipment identifier. */
  equipmentIdentifier: string;
  /** Whether the modem has the Messaging interface (it can receive SMS). */
  messaging: boolean;
  /** The network operator, once registered. */
  operatorName: string;
  /** Signal quality in percent; null when ModemManager has no recent value. */
  signalQuality: number | null;
  /** The 3GPP registration state's name ("home", "roaming", "searching", …). */
  registration: string;
};

/** `MMModem3gppRegistrationState` names. */
const REGISTRATION_NAMES: readonly string[] = [
  'idle',
  'home',
  'searching',
  'denied',
  'unknown',
  'roaming',
  'home, SMS only',
  'roaming, SMS only',
  'emergency only',
  'home',
  'roaming',
  'attached',
];

export type SimInfo = { simIdentifier: string; imsi: string; operatorName: string };

export type SmsInfo = {
  path: string;
  state: number;
  pduType: number;
  number: string;
  text: string;
  timestamp: string;
};

export type ModemManagerEvents = {
  /** A modem appeared, or one already known got new interfaces. */
  modem: [ModemInfo];
  modemRemoved: [path: string];
  /** Signals on a watched modem's own object: a new SMS, a new state, other properties. */
  smsAdded: [modemPath: string, smsPath: string];
  modemState: [modemPath: string, state: number];
  modemChanged: [modemPath: string];
  /** Properties of an SMS changed (a multipart SMS completed). */
  smsChanged: [smsPath: string];
  /** ModemManager took or left its name on the bus. */
  presence: [running: boolean];
  /** The bus connection failed; the client is closed. */
  lost: [Error];
};

type Props = Record<string, unknown>;

const value = (v: unknown): unknown => (v instanceof Variant ? v.value : v);
const text = (props: Props, key: string): string => {
  const v = value(props[key]);
  return typeof v === 'string' ? v : '';
};
const integer = (props: Props, key: string, fallback: number): number => {
  const v = value(props[key]);
  return typeof v === 'number' ? v : fallback;
};

export const describeError = (error: unknown): string =>
  error instanceof DBusError
    ? `${error.type}${error.text === undefined ? '' : `: ${error.text}`}`
    : error instanceof Error
      ? error.message
      : String(error);

/** The bus reports connection failures as 'error' events, which its event types leave out. */
export const busErrors = (bus: MessageBus): EventEmitter<{ error: [Error] }> =>
  bus as unknown as EventEmitter<{ error: [Error] }>;

const rule = (fields: Record<string, string>): string =>
  Object.entries(fields)
    .map(([key, v]) => `${key}='${v}'`)
    .join(',');

/** Rules the client keeps for its whole life. */
const CLIENT_RULES = [
  rule({
    type: 'signal',
    sender: BUS.name,
    path: BUS.path,
    interface: BUS.name,
    member: 'NameOwnerChanged',
    arg0: MM_SERVICE,
  }),
  rule({ type: 'signal', sender: MM_SERVICE, path: MM_PATH, interface: IFACE.objectManager }),
  rule({
    type: 'signal',
    sender: MM_SERVICE,
    interface: IFACE.properties,
    member: 'PropertiesChanged',
    path_namespace: SMS_PATHS,
    arg0: IFACE.sms,
  }),
];

const modemRule = (path: string): string => rule({ type: 'signal', sender: MM_SERVICE, path });

export class ModemManagerClient extends EventEmitter<ModemManagerEvents> {
  private readonly _bus: MessageBus;
  private readonly _watched = new Set<string>();
  private _owner: string | null = null;
  private _closed = false;
  private readonly _pending = new Set<(error: Error) => void>();

  private constructor(bus: MessageBus) {
    super();
    this._bus = bus;
  }

  /**
   * Connects to the bus (the system bus unless `busAddress` names another) and subscribes to
   * ModemManager's signals. Fails when the bus cannot be reached.
   */
  static async connect(options: { busAddress?: string } = {}): Promise<ModemManagerClient> {
    const bus =
      options.busAddress === undefined
        ? systemBus()
        : sessionBus({ busAddress: options.busAddress });
    const client = new ModemManagerClient(bus);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error('the D-Bus connection was not set up within 10 s'));
      }, 10_000);
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      busErrors(bus).once('error', (error: Error) => {
        clearTimeout(timer);
        reject(error);
      });
    }).catch((error: unknown) => {
      client.close();
      throw error;
    });
    busErrors(bus).on('error', (error: Error) => client._lose(error));
    // The bus closing its end (a restart of dbus-daemon) comes as no error, only as the end of
    // the library's inner connection.
    (bus as unknown as { _connection?: EventEmitter })._connection?.once('end', () =>
      client._lose(new Error('the bus closed the connection')),
    );
    bus.on('message', (message: Message) => client._dispatch(message));
    try {
      for (const match of CLIENT_RULES) await client._busCall('AddMatch', 's', [match]);
      client._owner = await client._nameOwner();
    } catch (error) {
      client.close();
      throw error;
    }
    return client;
  }

  /** The bus's unique name of this connection (the bus's statistics are kept by it). */
  get uniqueName(): string | null {
    return this._bus.name;
  }

  /** Whether ModemManager holds its name on the bus now. */
  get running(): boolean {
    return this._owner !== null;
  }

  /**
   * ModemManager's version, asked for by name: that starts it when the bus can activate it.
   * (Its bus policy lets any user read properties, but not call Peer.Ping.)
   */
  async version(): Promise<string> {
    const [version] = await this._call(MM_SERVICE, MM_PATH, IFACE.properties, 'Get', 'ss', [
      IFACE.manager,
      'Version',
    ]);
    this._owner ??= await this._nameOwner();
    return String(value(version));
  }

  /** Every modem that ModemManager exports now. */
  async modems(): Promise<ModemInfo[]> {
    const reply = await this._call(MM_SERVICE, MM_PATH, IFACE.objectManager, 'GetManagedObjects');
    const objects = (reply[0] ?? {}) as Record<string, Record<string, Props>>;
    return Object.entries(objects)
      .map(([path, interfaces]) => modemInfo(path, interfaces))
      .filter((info): info is ModemInfo => info !== null);
  }

  async modem(path: string): Promise<ModemInfo | null> {
    const modem = await this._getAll(path, IFACE.modem);
    const interfaces: Record<string, Props> = { [IFACE.modem]: modem };
    try {
      interfaces[IFACE.messaging] = await this._getAll(path, IFACE.messaging);
    } catch {
      // No messaging on this modem.
    }
    try {
      interfaces[IFACE.modem3gpp] = await this._getAll(path, IFACE.modem3gpp);
    } catch {
      // Not a 3GPP modem, or not registered yet.
    }
    return modemInfo(path, interfaces);
  }

  /** Subscribes to the modem's own signals (new SMS, state changes) with one match rule. */
  async watchModem(path: string): Promise<void> {
    if (this._watched.has(path)) return;
    this._watched.add(path);
    await this._busCall('AddMatch', 's', [modemRule(path)]);
  }

  async unwatchModem(path: string): Promise<void> {
    if (!this._watched.delete(path)) return;
    // A rule that went with a lost connection needs no removing.
    if (this._closed) return;
    await this._busCall('RemoveMatch', 's', [modemRule(path)]);
  }

  /** Modems whose signals this client follows. */
  watchedModems(): string[] {
    return [...this._watched];
  }

  /**
   * Turns a modem on or off. ModemManager sets up new-SMS indications only for an enabled modem,
   * and reads its SMS store whenever it enables it.
   */
  async setEnabled(path: string, enabled: boolean): Promise<void> {
    await this._call(MM_SERVICE, path, IFACE.modem, 'Enable', 'b', [enabled], 120_000);
  }

  async sim(path: string): Promise<SimInfo> {
    const props = await this._getAll(path, IFACE.sim);
    return {
      simIdentifier: text(props, 'SimIdentifier'),
      imsi: text(props, 'Imsi'),
      operatorName: text(props, 'OperatorName'),
    };
  }

  async listSms(modemPath: string): Promise<string[]> {
    const reply = await this._call(MM_SERVICE, modemPath, IFACE.messaging, 'List');
    return (reply[0] ?? []) as string[];
  }

  async sms(path: string): Promise<SmsInfo> {
    const props = await this._getAll(path, IFACE.sms);
    return {
      path,
      state: integer(props, 'State', 0),
      pduType: integer(props, 'PduType', 0),
      number: text(props, 'Number'),
      text: text(props, 'Text'),
      timestamp: text(props, 'Timestamp'),
    };
  }

  async deleteSms(modemPath: string, smsPath: string): Promise<void> {
    await this._call(MM_SERVICE, modemPath, IFACE.messaging, 'Delete', 'o', [smsPath]);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._watched.clear();
    for (const fail of [...this._pending]) fail(new Error('the D-Bus connection is closed'));
    try {
      this._bus.disconnect();
    } catch {
      // Never connected.
    }
  }

  private _lose(error: Error): void {
    if (this._closed) return;
    this.close();
    this.emit('lost', error);
  }

  private async _nameOwner(): Promise<string | null> {
    try {
      const [owner] = await this._busCall('GetNameOwner', 's', [MM_SERVICE]);
      return typeof owner === 'string' ? owner : null;
    } catch (error) {
      if (error instanceof DBusError && error.type === 'org.freedesktop.DBus.Error.NameHasNoOwner')
        return null;
      throw error;
    }
  }

  private _dispatch(message: Message): void {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.sender === BUS.name && message.member === 'NameOwnerChanged') {
      const [name, , owner] = message.body as [string, string, string];
      if (name !== MM_SERVICE) return;
      this._owner = owner === '' ? null : owner;
      this.emit('presence', this._owner !== null);
      return;
    }
    // Only ModemManager's own signals: another connection could send look-alikes.
    if (this._owner === null || message.sender !== this._owner) return;
    const { path, interface: iface, member } = message;
    if (path === MM_PATH && iface === IFACE.objectManager) {
      const [objectPath, detail] = message.body as [string, unknown];
      if (member === 'InterfacesAdded') {
        if (objectPath.startsWith(MODEM_PATHS)) void this._refreshModem(objectPath);
      } else if (member === 'InterfacesRemoved') {
        if ((detail as string[]).includes(IFACE.modem)) this.emit('modemRemoved', objectPath);
      }
      return;
    }
    if (path.startsWith(`${SMS_PATHS}/`) && iface === IFACE.properties) {
      this.emit('smsChanged', path);
      return;
    }
    if (!this._watched.has(path)) return;
    if (iface === IFACE.messaging && member === 'Added') {
      this.emit('smsAdded', path, (message.body as [string, boolean])[0]);
    } else if (iface === IFACE.properties) {
      const [changedInterface, changed] = message.body as [string, Props];
      if (changedInterface === IFACE.modem && 'State' in changed)
        this.emit('modemState', path, integer(changed, 'State', ModemState.unknown));
      else if (changedInterface === IFACE.modem || changedInterface === IFACE.modem3gpp)
        this.emit('modemChanged', path);
    }
  }

  /** An added interface carries only its own properties: read the modem whole. */
  private async _refreshModem(path: string): Promise<void> {
    try {
      const info = await this.modem(path);
      if (info !== null) this.emit('modem', info);
    } catch {
      // The modem went again before it could be read; its removal follows.
    }
  }

  private _busCall(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this._call(BUS.name, BUS.path, BUS.name, member, signature, body);
  }

  private async _getAll(path: string, iface: string): Promise<Props> {
    const [props] = await this._call(MM_SERVICE, path, IFACE.properties, 'GetAll', 's', [iface]);
    return (props ?? {}) as Props;
  }

  /** One method call, bounded in time: the library itself waits for a reply for ever. */
  private _call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<unknown[]> {
    if (this._closed) return Promise.reject(new Error('the D-Bus connection is closed'));
    const message = new Message({ destination, path, interface: iface, member, signature, body });
    return new Promise<unknown[]>((resolve, reject) => {
      const fail = (error: Error): void => {
        clearTimeout(timer);
        this._pending.delete(fail);
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error(`${iface}.${member} got no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this._pending.add(fail);
      this._bus.call(message).then(
        (reply) => {
          clearTimeout(timer);
          this._pending.delete(fail);
          resolve(reply?.body ?? []);
        },
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }
}

function modemInfo(path: string, interfaces: Record<string, Props>): ModemInfo | null {
  const modem = interfaces[IFACE.modem];
  if (modem === undefined) return null;
  const network = interfaces[IFACE.modem3gpp] ?? {};
  const signal = value(modem.SignalQuality);
  const [quality, recent] = Array.isArray(signal) ? (signal as [unknown, unknown]) : [];
  const registration = integer(network, 'RegistrationState', -1);
  return {
    path,
    state: integer(modem, 'State', ModemState.unknown),
    simPath: text(modem, 'Sim') || '/',
    manufacturer: text(modem, 'Manufacturer'),
    model: text(modem, 'Model'),
    equipmentIdentifier: text(modem, 'EquipmentIdentifier'),
    messaging: interfaces[IFACE.messaging] !== undefined,
    operatorName: text(network, 'OperatorName'),
    signalQuality: typeof quality === 'number' && recent === true ? quality : null,
    registration: REGISTRATION_NAMES[registration] ?? 'not registered',
  };
}
