// The rig that runs the real ModemManager without hardware: a private dbus-daemon, ModemManager
// in its test mode on that bus, and scripted AT modems handed to it through its test interface
// (Test.SetProfile takes Unix socket paths as the modem's ports).
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Message, sessionBus, Variant } from '@jellybrick/dbus-next';
import type { MessageBus } from '@jellybrick/dbus-next';
import type { AtTestModemOptions } from './at_test_modem.ts';
import { AtTestModem } from './at_test_modem.ts';
import { busErrors, MM_SERVICE } from './modem_manager.ts';
import { until } from '../../test/support/until.ts';

const MODEM_MANAGER = ['/usr/sbin/ModemManager', '/usr/bin/ModemManager'];
const DBUS_DAEMON = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'];

const installed = (candidates: readonly string[], what: string): string => {
  const found = candidates.find((path) => existsSync(path));
  if (found === undefined) throw new Error(`${what} is not installed (apt-get install ${what})`);
  return found;
};

/** The system bus's limit, so that a leak of match rules shows here as it would there. */
const busConfig = (socket: string): string => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
    <allow own="*"/>
  </policy>
  <limit name="max_match_rules_per_connection">512</limit>
</busconfig>
`;

/** A child process whose output lines are kept for failure messages. */
class Daemon {
  readonly child: ChildProcess;
  readonly lines: string[] = [];
  readonly exited: Promise<void>;

  constructor(command: string, args: readonly string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      if (stream !== null)
        createInterface({ input: stream }).on('line', (line) => {
          this.lines.push(line);
          if (this.lines.length > 5000) this.lines.splice(0, 1000);
        });
    }
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(killer);
  }
}

export class ModemManagerRig {
  readonly dir: string;
  readonly busAddress: string;
  private readonly _bus: Daemon;
  private readonly _client: MessageBus;
  private _modemManager: Daemon | null = null;
  private _modemManagerLog: string | null = null;
  private _modemManagerStarts = 0;
  private readonly _modems = new Map<string, AtTestModem>();

  private constructor(dir: string, busAddress: string, bus: Daemon, client: MessageBus) {
    this.dir = dir;
    this.busAddress = busAddress;
    this._bus = bus;
    this._client = client;
  }

  /** A private bus under `dir`, and ModemManager on it. */
  static async start(dir: string): Promise<ModemManagerRig> {
    const daemon = installed(DBUS_DAEMON, 'dbus-daemon');
    installed(MODEM_MANAGER, 'modemmanager');
    const socket = join(dir, 'bus');
    const config = join(dir, 'bus.conf');
    writeFileSync(config, busConfig(socket));
    const bus = new Daemon(daemon, [`--config-file=${config}`, '--nofork', '--print-address'], {
      PATH: process.env.PATH,
    });
    const address = `unix:path=${socket}`;
    try {
      // The socket file exists from bind(), before the daemon listens; the address it prints
      // comes once it does.
      await until(
        'the private bus',
        () => existsSync(socket) && bus.lines.some((line) => line.startsWith('unix:')),
        { context: () => bus.lines.join('\n') },
      );
      const client = sessionBus({ busAddress: address });
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        busErrors(client).once('error', reject);
      });
      busErrors(client).on('error', () => undefined);
      const rig = new ModemManagerRig(dir, address, bus, client);
      await rig.startModemManager();
      return rig;
    } catch (error) {
      await bus.stop();
      throw error;
    }
  }

  /** What the running (or last) ModemManager logged and printed, for failure messages. */
  modemManagerLog(count = 200): string {
    const file = this._modemManagerLog;
    const logged =
      file !== null && existsSync(file) ? readFileSync(file, 'utf8').trimEnd().split('\n') : [];
    return [...logged, ...(this._modemManager?.lines ?? [])].slice(-count).join('\n');
  }

  async startModemManager(): Promise<void> {
    if (this._modemManager?.running === true) return;
    // Without a log file ModemManager logs to syslog, and with no syslog daemon each debug line
    // goes to the console: on a serial console every ModemManager on the machine then waits on
    // the others' lines.
    this._modemManagerStarts++;
    this._modemManagerLog = join(this.dir, `ModemManager-${this._modemManagerStarts}.log`);
    const daemon = new Daemon(
      installed(MODEM_MANAGER, 'modemmanager'),
      [
        '--test-session',
        '--test-enable',
        '--test-no-udev',
        '--no-auto-scan',
        '--debug',
        `--log-file=${this._modemManagerLog}`,
      ],
      { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: this.busAddress },
    );
    this._modemManager = daemon;
    await until(
      'ModemManager on the private bus',
      async () => !daemon.running || (await this._nameOwner()) !== null,
      { context: () => this.modemManagerLog(40) },
    );
    if (!daemon.running)
      throw new Error(`ModemManager ended at start:\n${this.modemManagerLog(40)}`);
  }

  async stopModemManager(): Promise<void> {
    await this._modemManager?.stop();
    await until('ModemManager to leave the bus', async () => (await this._nameOwner()) === null, {
      context: () => this.modemManagerLog(40),
    });
  }

  /**
   * A scripted modem on a socket in the rig's folder, handed to ModemManager under `id` (which
   * becomes its device, "/virtual/<id>").
   */
  async addModem(
    id: string,
    options: Omit<AtTestModemOptions, 'socketPath'>,
  ): Promise<AtTestModem> {
    const modem = await AtTestModem.start({ ...options, socketPath: join(this.dir, `${id}.at`) });
    this._modems.set(id, modem);
    await this.plug(id);
    return modem;
  }

  /** Hands a modem (again, as after a ModemManager restart or a replug) to ModemManager. */
  async plug(id: string): Promise<void> {
    const modem = this._modems.get(id);
    if (modem === undefined) throw new Error(`no modem ${id}`);
    await this._client.call(
      new Message({
        destination: MM_SERVICE,
        path: '/org/freedesktop/ModemManager1',
        interface: 'org.freedesktop.ModemManager1.Test',
        member: 'SetProfile',
        signature: 'ssas',
        body: [id, 'generic', [modem.socketPath]],
      }),
    );
  }

  /** Brings a data connection up (`up`) or down, as NetworkManager does through ModemManager. */
  async dataConnection(modemPath: string, up: boolean): Promise<void> {
    await this._client.call(
      new Message({
        destination: MM_SERVICE,
        path: modemPath,
        interface: 'org.freedesktop.ModemManager1.Modem.Simple',
        ...(up
          ? { member: 'Connect', signature: 'a{sv}', body: [{ apn: new Variant('s', 'internet') }] }
          : { member: 'Disconnect', signature: 'o', body: ['/'] }),
      }),
    );
  }

  /** How many match rules the bus holds for a connection (the bus's own statistics). */
  async matchRules(uniqueName: string): Promise<number> {
    const reply = await this._client.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus.Debug.Stats',
        member: 'GetConnectionStats',
        signature: 's',
        body: [uniqueName],
      }),
    );
    const stats = (reply?.body[0] ?? {}) as Record<string, { value: unknown }>;
    return Number(stats.MatchRules?.value);
  }

  async stop(): Promise<void> {
    for (const modem of this._modems.values()) await modem.close();
    await this._modemManager?.stop();
    this._client.disconnect();
    await this._bus.stop();
  }

  private async _nameOwner(): Promise<string | null> {
    try {
      const reply = await this._client.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetNameOwner',
          signature: 's',
          body: [MM_SERVICE],
        }),
      );
      return (reply?.body[0] as string | undefined) ?? null;
    } catch {
      return null;
    }
  }
}
