// The host's intake of SMS from real modems: every modem that ModemManager manages is a SIM slot
// of the phone the host plays. Each received SMS is stored in the host's inbox under a durable
// key, handed to the gateway ("onSmsReceived"), and only then deleted from the modem, whose store
// is small (often 10 to 30 messages) and takes no new SMS once full.
import { createHash } from 'node:crypto';
import { DBusError } from '@jellybrick/dbus-next';
import type { InboxMessage } from '../inbox.ts';
import type { Clock } from '../workmanager.ts';
import { systemClock } from '../workmanager.ts';
import type { ModemInfo, SimInfo } from './modem_manager.ts';
import {
  describeError,
  ModemManagerClient,
  modemStateName,
  ModemState,
  SmsPduType,
  SmsState,
} from './modem_manager.ts';
import { storeWarnings } from './modem_cards.ts';
import { STORE_CHECK } from './store_check.ts';
import { parseModemTimestamp } from './modem_time.ts';
import type { SimSlot, SimSlotFile } from './sim_slots.ts';

/** How often every modem's SMS are listed again, besides the signals. */
export const RECONCILE_MS = 60_000;
/**
 * How long a multipart SMS may wait for a missing part. ModemManager itself waits for ever;
 * parts of one message come seconds apart, and a part the network lost may never come.
 */
export const PART_TIMEOUT_MS = 10 * 60_000;
/** A delete refused as busy is tried again this soon (a full store refuses new SMS). */
export const BUSY_RETRY_MS = 3_000;
/** What stands before the text of a multipart SMS delivered without all its parts. */
export const INCOMPLETE_MARK = '[incomplete SMS]';
const RECONNECT_MS = 10_000;
/** ModemManager's answer to a delete while it reads or writes the store ("try again later"). */
const BUSY_STORE = 'org.freedesktop.ModemManager1.Error.Core.Retry';
/** SMS states of PDUs that sit in the modem's store. */
const ON_STORE: readonly number[] = [SmsState.stored, SmsState.received];

/** A data connection is up (or still going down). */
const dataConnected = (state: number): boolean => state >= ModemState.disconnecting;

/** A capture's outcome as the host reports it; null when the durable key was stored before. */
export type ModemCapture = { inboxId: number; delivery: string; detail: string | null } | null;

export type ModemIntakeOptions = {
  /** The bus to find ModemManager on; the system bus when absent. */
  busAddress?: string;
  simSlots: SimSlotFile;
  /** Stores the SMS in the inbox under its key and hands it to the gateway. */
  capture: (message: InboxMessage, durableKey: string) => Promise<ModemCapture>;
  log: (line: string) => void;
  clock?: Clock;
  /** How long after a check the store is read again with no other check due; at least `gapMs`. */
  storeCheckEveryMs?: number;
};

export type ModemStatusEntry = {
  simSlot: number;
  subscriptionId: number;
  /** The SIM identifier (ICCID), or "imei:…" for a modem whose SIM gives none. */
  simIdentifier: string;
  operatorName: string;
  manufacturer: string;
  model: string;
  equipmentIdentifier: string;
  state: string;
  messaging: boolean;
  /** Percent, or null when ModemManager has no recent value. */
  signalQuality: number | null;
  registration: string;
  /**
   * SMS that ModemManager lists for the modem now (each takes a slot of its store). More may be
   * there unseen while `storeCheckDue` is set.
   */
  heldOnModem: number;
  /** When the store was last read again after work on it; null if not yet. */
  storeCheckedAt: number | null;
  /** Work on the store since it was last read again: more SMS may be there unseen. */
  storeUnchecked: boolean;
  /** When the store is to be read again; null when no check is planned. */
  storeCheckDue: number | null;
  /** Why the store is not read again for now (more SMS may be there unseen); null if it is. */
  storeCheckSuspended: string | null;
  captured: number;
  /** SMS taken since local midnight. */
  takenToday: number;
  /** SMS whose delete failed and that still hold a slot of the store. */
  undeletable: number;
  /** Status reports and other PDUs that are no SMS, deleted once looked at. */
  otherDeleted: number;
  failedDeletes: number;
  /** Multipart SMS still waiting for parts. */
  incomplete: number;
  warning: string | null;
  lastError: string | null;
};

export type ModemStatus = { modemManager: 'running' | 'not running'; modems: ModemStatusEntry[] };

/** Same SIM, sender, service-centre time and text: the same SMS, however often it is listed. */
export function durableKey(
  simIdentifier: string,
  sender: string,
  timestamp: number | string,
  text: string,
): string {
  return createHash('sha256')
    .update(JSON.stringify([simIdentifier, sender, timestamp, text]), 'utf8')
    .digest('hex');
}

/** ModemManager cannot be reached: the host cannot read modems. */
export class ModemManagerUnreachable extends Error {}

const installHint =
  'Install and start it: `sudo apt-get install modemmanager` and `sudo systemctl enable --now ModemManager` ' +
  '(see "Running on a Linux box with a USB modem" in the README).';

type Tracked = {
  info: ModemInfo;
  sim: SimInfo | null;
  identity: string;
  slot: SimSlot;
  held: number;
  /** Multipart SMS in state "receiving" (waiting for parts), by object path. */
  receiving: Set<string>;
  /** The first and the last work on the store since it was last read again; null if none. */
  unchecked: { since: number; last: number } | null;
  checkedAt: number | null;
  checkDue: number | null;
  checkTimer: unknown;
  suspended: string | null;
  captured: number;
  /** SMS taken on the local day `day` (a date string). */
  today: { day: string; count: number };
  otherDeleted: number;
  failedDeletes: number;
  /**
   * SMS whose delete failed. ModemManager 1.20 forgets where such an SMS is stored: a second
   * Delete drops its object without touching the modem, so the SMS would hold its slot unseen.
   * They are left listed until ModemManager reads the store again (the next store check).
   */
  undeletable: Set<string>;
  lastError: string | null;
  /** The modem's work, one step at a time: a signal and a reconcile never take one SMS twice. */
  work: Promise<void>;
};

export class ModemIntake {
  readonly options: ModemIntakeOptions;
  private readonly _clock: Clock;
  private readonly _checkEveryMs: number;
  private _client: ModemManagerClient | null = null;
  private readonly _modems = new Map<string, Tracked>();
  private readonly _adding = new Map<string, Promise<void>>();
  /**
   * When each incomplete multipart SMS was first seen, by SIM, sender and time stamp: its object
   * path changes when ModemManager restarts, its wait goes on.
   */
  private readonly _firstSeen = new Map<string, number>();
  private _timer: unknown = null;
  private _working = 0;
  private readonly _retries = new Set<unknown>();
  private _closed = false;

  private constructor(options: ModemIntakeOptions) {
    this.options = options;
    this._clock = options.clock ?? systemClock;
    this._checkEveryMs = options.storeCheckEveryMs ?? STORE_CHECK.everyMs;
    if (!(this._checkEveryMs >= STORE_CHECK.gapMs))
      throw new RangeError(
        `the store check interval must be at least ${STORE_CHECK.gapMs / 1000} s (the radio is off at each)`,
      );
  }

  /** Connects to ModemManager and takes in its modems; fails when ModemManager is not there. */
  static async start(options: ModemIntakeOptions): Promise<ModemIntake> {
    const intake = new ModemIntake(options);
    await intake._connect();
    intake._arm();
    return intake;
  }

  private get _busName(): string {
    return this.options.busAddress === undefined
      ? 'the system bus'
      : `the bus ${this.options.busAddress}`;
  }

  private async _connect(): Promise<void> {
    let client: ModemManagerClient;
    try {
      client = await ModemManagerClient.connect({ busAddress: this.options.busAddress });
    } catch (error) {
      throw new ModemManagerUnreachable(
        `ModemManager is not reachable: cannot connect to ${this._busName} (${describeError(error)}). ${installHint}`,
      );
    }
    let version: string;
    try {
      version = await client.version();
    } catch (error) {
      client.close();
      throw new ModemManagerUnreachable(
        `ModemManager is not reachable on ${this._busName} (${describeError(error)}). ${installHint}`,
      );
    }
    this._attach(client);
    this.options.log(`modem: ModemManager ${version} on ${this._busName}`);
    await this._loadModems();
  }

  private _attach(client: ModemManagerClient): void {
    this._client = client;
    client.on('modem', (info) => void this._addModem(info));
    client.on('modemRemoved', (path) => void this._removeModem(path, 'is gone'));
    client.on('smsAdded', (modemPath, smsPath) => {
      // ModemManager has just read the store: an indication may have been dropped meanwhile.
      const tracked = this._modems.get(modemPath);
      if (tracked !== undefined) this._worked(tracked);
      void this._enqueue(modemPath, (m) => this._takeAndCount(m, smsPath));
    });
    client.on('smsChanged', (smsPath) => {
      for (const tracked of this._modems.values()) {
        if (tracked.receiving.has(smsPath))
          void this._enqueue(tracked.info.path, (m) => this._takeAndCount(m, smsPath));
      }
    });
    client.on('modemState', (path, state) => {
      const tracked = this._modems.get(path);
      if (tracked === undefined) return;
      tracked.info = { ...tracked.info, state };
      if (state === ModemState.disabled) void this._enqueue(path, (m) => this._service(m));
      if (tracked.suspended !== null && !dataConnected(state)) {
        this.options.log(
          `modem: SIM slot ${tracked.slot.simSlot}: the data connection is down; the store is read again`,
        );
        tracked.suspended = null;
        this._plan(tracked);
      }
    });
    client.on('modemChanged', (path) => {
      void client
        .modem(path)
        .then((info) => {
          const tracked = this._modems.get(path);
          if (info !== null && tracked !== undefined)
            tracked.info = { ...info, state: tracked.info.state };
        })
        .catch(() => undefined); // Gone meanwhile: its removal follows.
    });
    client.on('presence', (running) => {
      if (running) {
        this.options.log('modem: ModemManager is back on the bus');
        void this._loadModems();
      } else {
        this.options.log('modem: ModemManager left the bus; waiting for it to come back');
        void this._dropModems('went with ModemManager');
      }
    });
    client.on('lost', (error) => {
      this.options.log(`modem: the D-Bus connection failed (${error.message}); reconnecting`);
      this._client = null;
      void this._dropModems('went with the D-Bus connection');
      this._reconnectLater();
    });
  }

  private _reconnectLater(): void {
    if (this._closed) return;
    this._clock.setTimeout(() => {
      if (this._closed) return;
      this._connect().catch((error: unknown) => {
        this.options.log(`modem: ${describeError(error)}`);
        this._reconnectLater();
      });
    }, RECONNECT_MS);
  }

  private async _loadModems(): Promise<void> {
    const client = this._client;
    if (client === null) return;
    try {
      const modems = await client.modems();
      const present = new Set(modems.map((modem) => modem.path));
      for (const path of this._modems.keys()) {
        if (!present.has(path)) await this._removeModem(path, 'is gone');
      }
      await Promise.all(modems.map((modem) => this._addModem(modem)));
      if (modems.length === 0) this.options.log('modem: ModemManager manages no modem yet');
    } catch (error) {
      this.options.log(`modem: listing the modems failed: ${describeError(error)}`);
    }
  }

  private _addModem(info: ModemInfo): Promise<void> {
    const known = this._modems.get(info.path);
    if (known !== undefined) {
      known.info = info;
      return Promise.resolve();
    }
    const pending = this._adding.get(info.path);
    if (pending !== undefined) return pending;
    const adding = this._track(info).finally(() => this._adding.delete(info.path));
    this._adding.set(info.path, adding);
    return adding;
  }

  private async _track(info: ModemInfo): Promise<void> {
    const client = this._client;
    if (client === null) return;
    try {
      await client.watchModem(info.path);
      const sim = info.simPath === '/' ? null : await client.sim(info.simPath);
      const identity =
        sim !== null && sim.simIdentifier !== ''
          ? sim.simIdentifier
          : `imei:${info.equipmentIdentifier}`;
      const slot = await this.options.simSlots.slotFor(identity);
      if (this._client !== client) return;
      const tracked: Tracked = {
        info,
        sim,
        identity,
        slot,
        held: 0,
        receiving: new Set(),
        unchecked: null,
        checkedAt: null,
        checkDue: null,
        checkTimer: null,
        suspended: null,
        captured: 0,
        today: { day: '', count: 0 },
        otherDeleted: 0,
        failedDeletes: 0,
        undeletable: new Set(),
        lastError: null,
        work: Promise.resolve(),
      };
      this._modems.set(info.path, tracked);
      const operator = sim?.operatorName || info.operatorName || 'no operator name';
      this.options.log(
        `modem: ${info.manufacturer} ${info.model} (${info.equipmentIdentifier}) with SIM ${identity} ` +
          `(${operator}) is SIM slot ${slot.simSlot}, subscription ${slot.subscriptionId}`,
      );
      if (!info.messaging) {
        this.options.log(
          `modem: SIM slot ${slot.simSlot}: ModemManager offers no SMS for this modem`,
        );
        return;
      }
      void this._enqueue(info.path, (m) => this._service(m));
      // ModemManager has just read the store while enabling, before it listens for indications.
      this._worked(tracked);
    } catch (error) {
      this.options.log(`modem: reading the modem ${info.path} failed: ${describeError(error)}`);
      await client.unwatchModem(info.path).catch(() => undefined);
    }
  }

  private async _removeModem(path: string, why: string): Promise<void> {
    const tracked = this._modems.get(path);
    this._modems.delete(path);
    if (tracked?.checkTimer != null) this._clock.clearTimeout(tracked.checkTimer);
    await this._client?.unwatchModem(path).catch(() => undefined);
    if (tracked !== undefined)
      this.options.log(`modem: SIM slot ${tracked.slot.simSlot} (SIM ${tracked.identity}) ${why}`);
  }

  private async _dropModems(why: string): Promise<void> {
    await Promise.all([...this._modems.keys()].map((path) => this._removeModem(path, why)));
  }

  private _enqueue(path: string, step: (modem: Tracked) => Promise<void>): Promise<void> {
    const tracked = this._modems.get(path);
    if (tracked === undefined) return Promise.resolve();
    this._working++;
    const run = tracked.work.then(async () => {
      // The modem may have gone while the step waited for its turn.
      if (this._modems.get(path) === tracked && !this._closed) await step(tracked);
    });
    tracked.work = run
      .catch((error: unknown) => {
        tracked.lastError = describeError(error);
        this.options.log(`modem: SIM slot ${tracked.slot.simSlot}: ${tracked.lastError}`);
      })
      .finally(() => this._working--);
    return tracked.work;
  }

  /** Enables the modem when it is off, then takes every received SMS it holds. */
  private async _service(tracked: Tracked): Promise<void> {
    const client = this._client;
    if (client === null || !tracked.info.messaging) return;
    const { state } = tracked.info;
    if (state === ModemState.disabled) {
      // ModemManager turns on new-SMS indications only for an enabled modem.
      this.options.log(`modem: enabling SIM slot ${tracked.slot.simSlot} to receive SMS`);
      try {
        await client.setEnabled(tracked.info.path, true);
      } catch (error) {
        tracked.lastError = `enabling failed: ${describeError(error)}`;
        this.options.log(`modem: SIM slot ${tracked.slot.simSlot}: ${tracked.lastError}`);
      }
    } else if (state === ModemState.locked || state === ModemState.failed) {
      tracked.lastError = `the modem is ${modemStateName(state)}: it receives no SMS until that is fixed`;
    }
    const paths = await client.listSms(tracked.info.path);
    for (const path of paths) await this._take(tracked, path);
    for (const path of tracked.receiving) if (!paths.includes(path)) tracked.receiving.delete(path);
    // ModemManager drops the objects of a store it reads again.
    for (const path of tracked.undeletable)
      if (!paths.includes(path)) tracked.undeletable.delete(path);
    await this._count(tracked);
  }

  /** ModemManager or the host worked on the store: have it read again in a while. */
  private _worked(tracked: Tracked): void {
    const now = this._clock.now();
    tracked.unchecked = { since: tracked.unchecked?.since ?? now, last: now };
    this._plan(tracked);
  }

  /** Sets the timer of the next check: soon after unchecked work, else `everyMs` after the last. */
  private _plan(tracked: Tracked): void {
    if (tracked.suspended !== null) return;
    const now = this._clock.now();
    const { quietMs, deadlineMs, gapMs } = STORE_CHECK;
    const { unchecked, checkedAt } = tracked;
    let due: number;
    if (unchecked !== null)
      due = Math.max(
        Math.min(unchecked.last + quietMs, unchecked.since + deadlineMs),
        (checkedAt ?? -Infinity) + gapMs,
      );
    else if (checkedAt !== null) due = checkedAt + this._checkEveryMs;
    else return;
    if (tracked.checkDue === due) return;
    if (tracked.checkTimer !== null) this._clock.clearTimeout(tracked.checkTimer);
    tracked.checkDue = due;
    tracked.checkTimer = this._clock.setTimeout(
      () => {
        tracked.checkTimer = null;
        void this._enqueue(tracked.info.path, (m) => this._checkStore(m));
      },
      Math.max(0, due - now),
    );
  }

  /** Has ModemManager read the store again (by turning the modem off and on), then takes it. */
  private async _checkStore(tracked: Tracked): Promise<void> {
    const client = this._client;
    if (client === null || tracked.checkTimer !== null) return;
    const slot = tracked.slot.simSlot;
    if (dataConnected(tracked.info.state)) {
      // Turning the modem off would drop the connection: the check waits for it to end.
      tracked.suspended = 'a data connection is up';
      this.options.log(
        `modem: SIM slot ${slot}: store checks are suspended while a data connection is up ` +
          '(turning the modem off and on would drop it); an SMS whose indication ModemManager ' +
          'dropped stays unseen until it ends',
      );
      const now = this._clock.now();
      tracked.unchecked ??= { since: now, last: now };
      tracked.checkDue = null;
      return;
    }
    tracked.unchecked = null;
    tracked.checkDue = null;
    tracked.checkedAt = this._clock.now();
    this.options.log(
      `modem: SIM slot ${slot}: turning the modem off and on so that ModemManager reads its store again`,
    );
    try {
      await client.setEnabled(tracked.info.path, false);
      await client.setEnabled(tracked.info.path, true);
      const off = (this._clock.now() - tracked.checkedAt) / 1000;
      this.options.log(
        `modem: SIM slot ${slot}: the store was read again; the modem was off for ${off} s`,
      );
    } catch (error) {
      tracked.lastError = `reading the store again failed: ${describeError(error)}`;
      this.options.log(`modem: SIM slot ${slot}: ${tracked.lastError}`);
      this._worked(tracked);
      return;
    }
    // What that read found is taken here (its deletes are work on the store again).
    await this._service(tracked);
    this._plan(tracked);
  }

  private async _takeAndCount(tracked: Tracked, smsPath: string): Promise<void> {
    await this._take(tracked, smsPath);
    await this._count(tracked);
  }

  /** What the modem holds now, after the takes and deletes. */
  private async _count(tracked: Tracked): Promise<void> {
    const client = this._client;
    if (client !== null) tracked.held = (await client.listSms(tracked.info.path)).length;
  }

  /** Store, hand over, delete: in this order, so that an SMS leaves the modem only when kept. */
  private async _take(tracked: Tracked, smsPath: string): Promise<void> {
    const client = this._client;
    if (client === null) return;
    let sms;
    try {
      sms = await client.sms(smsPath);
    } catch {
      return; // Deleted meanwhile.
    }
    if (tracked.undeletable.has(smsPath)) return;
    const { simSlot, subscriptionId } = tracked.slot;
    if (sms.pduType !== SmsPduType.deliver) {
      if (!ON_STORE.includes(sms.state)) return;
      // A status report (or a sent SMS) carries nothing for the gateway but holds a slot.
      if (await this._delete(tracked, smsPath)) tracked.otherDeleted++;
      return;
    }
    const now = this._clock.now();
    const partial = `${tracked.identity}|${sms.number}|${sms.timestamp}`;
    let body = sms.text;
    if (sms.state === SmsState.receiving) {
      tracked.receiving.add(smsPath);
      const since = this._firstSeen.get(partial) ?? now;
      this._firstSeen.set(partial, since);
      const waited = now - since;
      if (waited < PART_TIMEOUT_MS) return;
      body = sms.text === '' ? INCOMPLETE_MARK : `${INCOMPLETE_MARK} ${sms.text}`;
      this.options.log(
        `modem: SIM slot ${simSlot}: a multipart SMS still lacks parts after ${Math.round(waited / 1000)} s; ` +
          `it is delivered marked "${INCOMPLETE_MARK}" with the text that arrived`,
      );
    } else if (sms.state !== SmsState.received) {
      return;
    }
    const timestamp = parseModemTimestamp(sms.timestamp);
    const message: InboxMessage = {
      sender: sms.number,
      body,
      date: timestamp ?? now,
      simSlot,
      subId: subscriptionId,
    };
    const key = durableKey(tracked.identity, sms.number, timestamp ?? sms.timestamp, body);
    let capture: ModemCapture;
    try {
      capture = await this.options.capture(message, key);
    } catch (error) {
      tracked.lastError = `storing an SMS failed: ${describeError(error)}`;
      this.options.log(`modem: SIM slot ${simSlot}: ${tracked.lastError}; it stays on the modem`);
      return;
    }
    tracked.receiving.delete(smsPath);
    this._firstSeen.delete(partial);
    if (capture === null) {
      this.options.log(`modem: SIM slot ${simSlot}: an SMS taken before is still on the modem`);
    } else {
      tracked.captured++;
      const day = new Date(now).toDateString();
      tracked.today = { day, count: tracked.today.day === day ? tracked.today.count + 1 : 1 };
      const detail = capture.detail === null ? '' : ` (${capture.detail})`;
      this.options.log(
        `modem: SIM slot ${simSlot}: SMS ${capture.inboxId} in the inbox; gateway: ${capture.delivery}${detail}`,
      );
    }
    await this._delete(tracked, smsPath);
  }

  /** Deletes an SMS from the modem; whether it is gone. */
  private async _delete(tracked: Tracked, smsPath: string): Promise<boolean> {
    const client = this._client;
    if (client === null) return false;
    const { simSlot } = tracked.slot;
    this._worked(tracked);
    try {
      await client.deleteSms(tracked.info.path, smsPath);
      return true;
    } catch (error) {
      if (error instanceof DBusError && error.type === BUSY_STORE) {
        // Refused before anything was deleted: the SMS keeps its place; soon tried again.
        this.options.log(
          `modem: SIM slot ${simSlot}: ModemManager was busy with the store; the delete is tried again in ${BUSY_RETRY_MS / 1000} s`,
        );
        this._retrySoon(tracked);
        return false;
      }
      tracked.failedDeletes++;
      tracked.undeletable.add(smsPath);
      tracked.lastError = `deleting an SMS from the modem failed: ${describeError(error)}`;
      this.options.log(
        `modem: SIM slot ${simSlot}: ${tracked.lastError}; it holds a slot of the modem's store ` +
          'until the store is read again',
      );
      return false;
    }
  }

  private _retrySoon(tracked: Tracked): void {
    const timer = this._clock.setTimeout(() => {
      this._retries.delete(timer);
      void this._enqueue(tracked.info.path, (m) => this._service(m));
    }, BUSY_RETRY_MS);
    this._retries.add(timer);
  }

  private _arm(): void {
    if (this._closed) return;
    this._timer = this._clock.setTimeout(() => {
      void this.reconcile().finally(() => this._arm());
    }, RECONCILE_MS);
  }

  /** Lists every modem's SMS again and takes what is there (the timer does this every minute). */
  async reconcile(): Promise<void> {
    // A partial whose SMS left the modem (another program, a SIM swap) is forgotten after its wait.
    const stale = this._clock.now() - PART_TIMEOUT_MS - RECONCILE_MS;
    for (const [partial, since] of this._firstSeen)
      if (since < stale) this._firstSeen.delete(partial);
    await Promise.all(
      [...this._modems.keys()].map((path) => this._enqueue(path, (m) => this._service(m))),
    );
  }

  /** Multipart SMS whose wait for parts is kept track of, on every modem. */
  get partialsWaiting(): number {
    return this._firstSeen.size;
  }

  /** No step of any modem runs or waits: what comes next waits on a timer or a signal. */
  get idle(): boolean {
    return this._working === 0;
  }

  /** The bus's name for this intake's connection, and the modems it holds match rules for. */
  get connection(): { uniqueName: string | null; watchedModems: string[] } {
    return {
      uniqueName: this._client?.uniqueName ?? null,
      watchedModems: this._client?.watchedModems() ?? [],
    };
  }

  private _sorted(): Tracked[] {
    return [...this._modems.values()].sort((a, b) => a.slot.simSlot - b.slot.simSlot);
  }

  /** The modems' SIMs as "getSimInfo" lists them. */
  simInfo(): { simSlot: number; carrier: string; subscriptionId: number }[] {
    return this._sorted().map((modem) => ({
      simSlot: modem.slot.simSlot,
      carrier: modem.sim?.operatorName || modem.info.operatorName,
      subscriptionId: modem.slot.subscriptionId,
    }));
  }

  /** The first modem's maker and model, for "getDeviceInfo"; null without a modem. */
  deviceInfo(): { manufacturer: string; model: string } | null {
    const first = this._sorted()[0];
    return first === undefined
      ? null
      : { manufacturer: first.info.manufacturer, model: first.info.model };
  }

  status(): ModemStatus {
    return {
      modemManager: this._client?.running === true ? 'running' : 'not running',
      modems: this._sorted().map((modem) => {
        const incomplete = modem.receiving.size;
        const today = new Date(this._clock.now()).toDateString();
        const entry: ModemStatusEntry = {
          simSlot: modem.slot.simSlot,
          subscriptionId: modem.slot.subscriptionId,
          simIdentifier: modem.identity,
          operatorName: modem.sim?.operatorName || modem.info.operatorName,
          manufacturer: modem.info.manufacturer,
          model: modem.info.model,
          equipmentIdentifier: modem.info.equipmentIdentifier,
          state: modemStateName(modem.info.state),
          messaging: modem.info.messaging,
          signalQuality: modem.info.signalQuality,
          registration: modem.info.registration,
          heldOnModem: modem.held,
          storeCheckedAt: modem.checkedAt,
          storeUnchecked: modem.unchecked !== null,
          storeCheckDue: modem.checkDue,
          storeCheckSuspended: modem.suspended,
          captured: modem.captured,
          takenToday: modem.today.day === today ? modem.today.count : 0,
          undeletable: modem.undeletable.size,
          otherDeleted: modem.otherDeleted,
          failedDeletes: modem.failedDeletes,
          incomplete,
          warning: null,
          lastError: modem.lastError,
        };
        return { ...entry, warning: storeWarnings(entry)[0]?.text ?? null };
      }),
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    for (const timer of this._retries) this._clock.clearTimeout(timer);
    for (const modem of this._modems.values())
      if (modem.checkTimer !== null) this._clock.clearTimeout(modem.checkTimer);
    await Promise.all([...this._modems.values()].map((modem) => modem.work));
    this._modems.clear();
    this._client?.close();
    this._client = null;
  }
}
