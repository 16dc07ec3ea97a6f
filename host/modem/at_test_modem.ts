// A scripted GSM modem for the rig: it speaks AT commands in PDU mode on a Unix socket that
// ModemManager's test interface opens as the modem's AT port. It keeps a small SMS store with a
// capacity, as a SIM does, announces each new SMS with +CMTI the moment it stores it (whatever
// the port is busy with, as a real modem does), and lets a test make it fail or time an
// arrival to a given command.
import { rmSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { createServer } from 'node:net';
import type { SmsPdu } from './sms_pdu.ts';

export type TestSim = {
  /** ICCID, 19 or 20 digits. */
  iccid: string;
  imsi: string;
  /** The service provider name on the SIM. */
  operatorName: string;
  /** The SIM asks for its PIN (and takes none). */
  locked?: boolean;
};

export type AtTestModemOptions = {
  socketPath: string;
  sim: TestSim;
  imei: string;
  manufacturer?: string;
  model?: string;
  /** Slots of the SIM's SMS store. */
  capacity?: number;
  /**
   * Registered with a network that offers packet data: it answers the registration queries and
   * a dial with CONNECT (its one port then carries the data, as a single-port modem's does).
   */
  dataService?: boolean;
};

type Stored = { pdu: SmsPdu; read: boolean };

/** When a hook runs: before the command's reply goes out (so its output precedes it), or after. */
export type HookTiming = 'before reply' | 'after reply';

type Hook = { pattern: RegExp; timing: HookTiming; action: () => void };

const OK = 'OK';
const SLOW_READ_MS = 1000;
const NETWORK_RETRY_MS = 200;
const ERROR = 'ERROR';

/** ICCID digits as EF_ICCID holds them: swapped nibbles, padded with F. */
function efIccid(iccid: string): string {
  const padded = iccid.padEnd(20, 'F');
  let out = '';
  for (let i = 0; i < padded.length; i += 2) out += padded[i + 1] + padded[i];
  return out;
}

/** EF_SPN: display condition, then the name in 8-bit default alphabet padded with 0xFF. */
function efSpn(name: string): string {
  const bytes = Buffer.alloc(16, 0xff);
  bytes.write(name.slice(0, 16), 'latin1');
  return `00${bytes.toString('hex').toUpperCase()}`;
}

export class AtTestModem {
  readonly socketPath: string;
  readonly options: Required<AtTestModemOptions>;
  /** Every command line received, for assertions and failure messages. */
  readonly commands: string[] = [];
  /** SMS that the network holds back while the store is full; offered again after a delete. */
  readonly networkQueue: SmsPdu[] = [];
  private readonly _store = new Map<number, Stored>();
  private readonly _clients = new Set<Socket>();
  private readonly _server: Server;
  private _failingDeletes = 0;
  private _slowReads = 0;
  private readonly _hooks: Hook[] = [];
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _lastCommandAt = 0;

  private constructor(options: Required<AtTestModemOptions>, server: Server) {
    this.options = options;
    this.socketPath = options.socketPath;
    this._server = server;
  }

  static async start(options: AtTestModemOptions): Promise<AtTestModem> {
    rmSync(options.socketPath, { force: true });
    const server = createServer();
    const modem = new AtTestModem(
      {
        manufacturer: 'TAVO',
        model: 'Scripted GSM modem',
        capacity: 30,
        dataService: false,
        ...options,
      },
      server,
    );
    server.on('connection', (socket) => modem._serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.socketPath, () => resolve());
    });
    return modem;
  }

  /** Indices of the SMS in the store, in order. */
  storedIndices(): number[] {
    return [...this._store.keys()].sort((a, b) => a - b);
  }

  /**
   * SMS from the network: each PDU goes into the first free slot and is announced with +CMTI
   * (unless `announce` is false, as for messages that arrived while nobody listened). With the
   * store full the network keeps it and offers it again when a slot frees up.
   */
  receive(pdus: readonly SmsPdu[], options: { announce?: boolean } = {}): void {
    for (const pdu of pdus) {
      const index = this._freeIndex();
      if (index === null) {
        this.networkQueue.push(pdu);
        continue;
      }
      this._store.set(index, { pdu, read: false });
      if (options.announce !== false) {
        for (const client of this._clients) client.write(`\r\n+CMTI: "SM",${index}\r\n`);
      }
    }
  }

  /**
   * Runs `action` once, at the next command line that matches `pattern`, before or after its
   * reply: an SMS can so arrive at a chosen step of what ModemManager does.
   */
  onCommand(pattern: RegExp, timing: HookTiming, action: () => void): void {
    this._hooks.push({ pattern, timing, action });
  }

  /**
   * Whether the modem waits on nobody: no command for `ms` and no SMS the network holds back
   * (ModemManager's work and the network's retries take real time).
   */
  quietFor(ms: number): boolean {
    return Date.now() - this._lastCommandAt >= ms && this.networkQueue.length === 0;
  }

  /** The next `count` AT+CMGR commands answer only after a second, as a slow modem does. */
  slowReads(count: number): void {
    this._slowReads = count;
  }

  /** The next `count` AT+CMGD commands answer an error. */
  failDeletes(count: number): void {
    this._failingDeletes = count;
  }

  async close(): Promise<void> {
    if (this._retry !== null) clearTimeout(this._retry);
    for (const client of this._clients) client.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
    rmSync(this.socketPath, { force: true });
  }

  /** The network offers what it held back again, one SMS at a time, once there is room. */
  private _retryLater(): void {
    if (this._retry !== null || this.networkQueue.length === 0) return;
    this._retry = setTimeout(() => {
      this._retry = null;
      if (this._freeIndex() === null) return;
      this.receive(this.networkQueue.splice(0, 1));
      this._retryLater();
    }, NETWORK_RETRY_MS);
  }

  private _freeIndex(): number | null {
    for (let index = 1; index <= this.options.capacity; index++) {
      if (!this._store.has(index)) return index;
    }
    return null;
  }

  private _serve(socket: Socket): void {
    this._clients.add(socket);
    let pending = '';
    socket.on('data', (data) => {
      pending += data.toString('latin1');
      for (;;) {
        const end = pending.search(/[\r\n]/);
        if (end < 0) break;
        const line = pending.slice(0, end).trim();
        pending = pending.slice(end + 1);
        if (line === '') continue;
        this.commands.push(line);
        this._lastCommandAt = Date.now();
        this._runHooks(line, 'before reply');
        const answer = `\r\n${this._answer(line)}\r\n`;
        // What a hook sends after the reply leaves with it, as a modem's next bytes often do.
        const reply = (): void => {
          socket.cork();
          socket.write(answer);
          this._runHooks(line, 'after reply');
          socket.uncork();
        };
        if (this._slowReads > 0 && /^AT\+CMGR=/i.test(line)) {
          this._slowReads--;
          setTimeout(reply, SLOW_READ_MS);
        } else {
          reply();
        }
      }
    });
    socket.on('close', () => this._clients.delete(socket));
    socket.on('error', () => this._clients.delete(socket));
  }

  private _runHooks(line: string, timing: HookTiming): void {
    const index = this._hooks.findIndex((h) => h.timing === timing && h.pattern.test(line));
    if (index < 0) return;
    const [hook] = this._hooks.splice(index, 1);
    hook.action();
  }

  private _listEntry(index: number, stored: Stored, withIndex: boolean): string {
    const stat = stored.read ? 1 : 0;
    const head = withIndex ? `+CMGL: ${index},${stat},,` : `+CMGR: ${stat},,`;
    return `${head}${stored.pdu.tpduLength}\r\n${stored.pdu.hex}`;
  }

  /** Registration and a data call, for a modem with `dataService`; null for other commands. */
  private _dataAnswer(upper: string, info: (...lines: string[]) => string): string | null {
    if (upper === 'AT+CREG?') return info('+CREG: 2,1');
    if (upper === 'AT+CGREG?') return info('+CGREG: 2,1');
    if (upper === 'AT+COPS?') return info('+COPS: 0,2,"63902",2');
    if (upper === 'AT+CGDCONT?') return info('+CGDCONT: 1,"IP","internet","0.0.0.0",0,0');
    if (/^AT\+(COPS=3|CGDCONT=)/.test(upper)) return OK;
    if (/^ATD\*99/.test(upper)) return 'CONNECT';
    return null;
  }

  /** The reply to one command line, without the surrounding line breaks. */
  private _answer(command: string): string {
    const { sim, capacity } = this.options;
    const info = (...lines: string[]): string => `${lines.join('\r\n')}\r\n\r\n${OK}`;
    const used = this._store.size;
    const upper = command.toUpperCase();
    const fixed: Record<string, string> = {
      AT: OK,
      ATE0: OK,
      ATV1: OK,
      'AT+CMEE=1': OK,
      ATX4: OK,
      'AT&C1': OK,
      'AT+GCAP': info('+GCAP: +CGSM'),
      'AT+CGMI': info(this.options.manufacturer),
      'AT+CGMM': info(this.options.model),
      'AT+CGMR': info('1.0'),
      'AT+CGSN': info(this.options.imei),
      'AT+CFUN?': info('+CFUN: 1'),
      'AT+CPIN?': info(sim.locked === true ? '+CPIN: SIM PIN' : '+CPIN: READY'),
      'AT+CIMI': info(sim.imsi),
      'AT+CRSM=176,12258,0,0,10': info(`+CRSM: 144,0,"${efIccid(sim.iccid)}"`),
      'AT+CRSM=176,28486,0,0,17': info(`+CRSM: 144,0,"${efSpn(sim.operatorName)}"`),
      'AT+CRSM=176,28589,0,0,4': info('+CRSM: 144,0,"00000002"'),
      'AT+CNMI=?': info('+CNMI: (0-2),(0-3),(0,2),(0-2),(0,1)'),
      'AT+CMGF=?': info('+CMGF: (0,1)'),
      'AT+CSQ': info('+CSQ: 20,99'),
      'AT+CPMS=?': info('+CPMS: ("SM"),("SM"),("SM")'),
      'AT+CPMS?': info(
        `+CPMS: "SM",${used},${capacity},"SM",${used},${capacity},"SM",${used},${capacity}`,
      ),
    };
    if (this.options.dataService) {
      const data = this._dataAnswer(upper, info);
      if (data !== null) return data;
    }
    if (upper in fixed) return fixed[upper];
    if (/^AT\+CFUN=[014]$/.test(upper)) return OK;
    if (/^AT\+CMGF=0$/.test(upper) || /^AT\+CNMI=/.test(upper)) return OK;
    if (/^AT\+CPMS="SM"(,"SM")*$/.test(upper)) {
      return info(`+CPMS: ${used},${capacity},${used},${capacity},${used},${capacity}`);
    }
    const list = /^AT\+CMGL=(\d)$/.exec(upper);
    if (list !== null) {
      const entries = [...this._store.entries()].sort(([a], [b]) => a - b);
      for (const [, stored] of entries) stored.read = true;
      const lines = entries.map(([index, stored]) => this._listEntry(index, { ...stored }, true));
      return lines.length === 0 ? OK : info(...lines);
    }
    const read = /^AT\+CMGR=(\d+)$/.exec(upper);
    if (read !== null) {
      const stored = this._store.get(Number(read[1]));
      if (stored === undefined) return '+CMS ERROR: 321';
      const line = this._listEntry(Number(read[1]), stored, false);
      stored.read = true;
      return info(line);
    }
    const remove = /^AT\+CMGD=(\d+)(?:,0)?$/.exec(upper);
    if (remove !== null) {
      if (this._failingDeletes > 0) {
        this._failingDeletes--;
        return '+CMS ERROR: 500';
      }
      this._store.delete(Number(remove[1]));
      this._retryLater();
      return OK;
    }
    return ERROR;
  }
}
