import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNode, waitFor } from '../../e2e/support/processes.ts';
import { ManualClock } from '../../test/support/clock.ts';
import {
  driveUntil,
  smscTime,
  testImei,
  testSim,
  useModemRig,
} from '../../test/support/modem_rig.ts';
import { Host } from '../host.ts';
import type { AtTestModem, HookTiming } from './at_test_modem.ts';
import { deliverPdu, statusReportPdu } from './sms_pdu.ts';

// SMS that arrive while ModemManager works on the store, against the real ModemManager and a
// scripted modem that announces each SMS the moment it stores it. The intake's timers run on a
// hand-moved clock: each test counts the time it moves, and no SMS may wait longer than 3 minutes.
jest.setTimeout(60_000);

const context = useModemRig();
let host: Host | null = null;
let lines: string[] = [];
let clock: ManualClock;
let modemCount = 0;

beforeEach(async () => {
  await context.rig.stopModemManager();
  await context.rig.startModemManager();
  clock = new ManualClock();
  lines = [];
});

afterEach(async () => {
  jest.restoreAllMocks();
  await host?.close();
  host = null;
});

async function startWithModem(
  options: { dataService?: boolean } = {},
): Promise<{ host: Host; modem: AtTestModem }> {
  modemCount++;
  const modem = await context.rig.addModem(`race${modemCount}`, {
    sim: testSim(200 + modemCount),
    imei: testImei(200 + modemCount),
    ...options,
  });
  host = await Host.start({
    dataDir: join(context.root, `race${modemCount}`),
    log: (line) => lines.push(line),
    modem: { busAddress: context.rig.busAddress, clock },
  });
  const started = host;
  await waitFor('the modem enabled', () =>
    ['enabled', 'registered'].includes(started.modems?.status().modems[0]?.state ?? ''),
  );
  return { host, modem };
}

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));

/** What `tavo modem status` prints for the running host. */
async function modemStatus(): Promise<string> {
  const run = await runNode(CLI, [
    '--data-dir',
    join(context.root, `race${modemCount}`),
    'modem',
    'status',
  ]);
  expect(run).toMatchObject({ code: 0, stderr: '' });
  return run.stdout;
}

const sms = (text: string, second: number) =>
  deliverPdu({ sender: 'MPESA', text, time: { ...smscTime(15), second } });

/** Moves the intake's clock on until `done`, within 3 minutes of the intake's time. */
async function drive(
  running: Host,
  modem: AtTestModem,
  what: string,
  done: () => boolean,
): Promise<void> {
  await driveUntil(
    clock,
    () => running.modems?.idle !== false && modem.quietFor(100),
    what,
    done,
    () =>
      [
        `inbox: ${JSON.stringify(bodies(running))}`,
        `store: ${JSON.stringify(modem.storedIndices())}`,
        `status: ${JSON.stringify(running.modems?.status().modems[0])}`,
        ...lines,
        context.rig.modemManagerLog(60),
      ].join('\n'),
  );
}

const bodies = (running: Host): string[] => running.inbox.read(0, 100).map((row) => row.body);

/**
 * Until every SMS in `texts` is in the inbox once, the modem's store is empty and the status says
 * so with nothing left to check, within 3 minutes of the intake's time.
 */
async function allTaken(running: Host, modem: AtTestModem, texts: string[]): Promise<void> {
  await drive(running, modem, 'every SMS taken once and the store empty', () => {
    const status = running.modems?.status().modems[0];
    return (
      bodies(running).length === texts.length &&
      modem.storedIndices().length === 0 &&
      status?.heldOnModem === 0 &&
      !status.storeUnchecked
    );
  });
  expect(bodies(running).sort()).toEqual([...texts].sort());
}

test('ten SMS announced at once are all taken', async () => {
  const { host: running, modem } = await startWithModem();
  const texts = Array.from({ length: 10 }, (_, n) => `burst ${n}`);
  modem.receive(texts.map((text, n) => sms(text, n)));
  await allTaken(running, modem, texts);
});

describe('an SMS that arrives while ModemManager works on the store', () => {
  const steps: [string, RegExp, HookTiming][] = [
    ['while it reads an SMS', /^AT\+CMGR=/, 'before reply'],
    ['between the delete selecting the storage and the delete', /^AT\+CPMS=/, 'after reply'],
    ["before the delete's OK", /^AT\+CMGD=/, 'before reply'],
    ["right after the delete's OK", /^AT\+CMGD=/, 'after reply'],
  ];
  test.each(steps)('%s is taken', async (_name, pattern, timing) => {
    const { host: running, modem } = await startWithModem();
    // The first SMS's read (and then its delete) is where the second one arrives.
    const reading = timing === 'before reply' && pattern.source.includes('CMGR');
    const arm = (): void =>
      modem.onCommand(pattern, timing, () => modem.receive([sms('second', 2)]));
    if (reading) arm();
    else {
      const original = Host.prototype.receiveModemSms;
      jest.spyOn(Host.prototype, 'receiveModemSms').mockImplementationOnce(async function (
        this: Host,
        message,
        key,
      ) {
        const delivery = await original.call(this, message, key);
        arm();
        return delivery;
      });
    }
    modem.receive([sms('first', 1)]);
    await allTaken(running, modem, ['first', 'second']);
    expect(modem.commands.some((line) => pattern.test(line))).toBe(true);
  });
});

test("an SMS that arrives during the host's own reading of the store is taken", async () => {
  const { host: running, modem } = await startWithModem();
  // ModemManager's reading at enabling is over; the next one is the host's own off and on.
  await waitFor('the store read at enabling', () =>
    modem.commands.some((line) => /^AT\+CMGL=/.test(line)),
  );
  const readings = (): number => modem.commands.filter((line) => /^AT\+CMGL=/.test(line)).length;
  const before = readings();
  modem.onCommand(/^AT\+CMGL=/, 'after reply', () => modem.receive([sms('during the check', 5)]));
  await drive(
    running,
    modem,
    'the SMS taken',
    () => bodies(running).length === 1 && modem.storedIndices().length === 0,
  );
  // Its delete is work on the store, read again in turn: nothing more comes.
  await allTaken(running, modem, ['during the check']);
  expect(readings()).toBeGreaterThan(before + 1);
  expect(await modemStatus()).toMatch(
    /\(store read again at [^;]+; one that came during that reading is seen at the next, at 2026-/,
  );
});

test('an SMS that arrives during a data connection is taken once the connection ends', async () => {
  const { host: running, modem } = await startWithModem({ dataService: true });
  const status = () => running.modems!.status().modems[0];
  const [path] = running.modems!.connection.watchedModems;
  await waitFor('the modem registered', () => status().state === 'registered');
  await context.rig.dataConnection(path, true);
  await waitFor('the data connection up', () => status().state === 'connected');
  modem.receive([sms('during the connection', 6)]);
  // The reading due after enabling would drop the connection: it waits, and the status says why.
  await drive(running, modem, 'the reading suspended', () => status().storeCheckSuspended !== null);
  expect(status()).toMatchObject({
    storeUnchecked: true,
    storeCheckDue: null,
    warning: 'the store is not read again while a data connection is up: SMS may be there unseen',
  });
  expect(bodies(running)).toEqual([]);
  expect(await modemStatus()).toContain(
    '(more may be there unseen: the store is not read again while a data connection is up)',
  );
  await context.rig.dataConnection(path, false);
  await allTaken(running, modem, ['during the connection']);
  expect(status().storeCheckSuspended).toBeNull();
});

test('a status report is deleted once looked at, and counted', async () => {
  const { host: running, modem } = await startWithModem();
  modem.receive([
    statusReportPdu({ recipient: '+254700111222', reference: 9, time: smscTime(14) }),
    sms('after the report', 3),
  ]);
  await allTaken(running, modem, ['after the report']);
  expect(running.modems?.status().modems[0]).toMatchObject({ otherDeleted: 1, captured: 1 });
});

describe('an SMS that arrives while ModemManager restarts', () => {
  const cases: [string, string[]][] = [
    ['with another one waiting on the modem', ['while it was away']],
    ['alone', []],
  ];
  test.each(cases)('is taken, %s', async (_name, waiting) => {
    const { host: running, modem } = await startWithModem();
    await context.rig.stopModemManager();
    await waitFor('ModemManager gone', () => running.modems?.status().modems.length === 0);
    modem.receive(waiting.map((text, n) => sms(text, 4 + n)));
    // It comes right after ModemManager's first reading of the store.
    modem.onCommand(/^AT\+CMGL=/, 'after reply', () => modem.receive([sms('while it started', 9)]));
    await context.rig.startModemManager();
    await context.rig.plug(`race${modemCount}`);
    await allTaken(running, modem, [...waiting, 'while it started']);
    expect(modem.commands.filter((line) => /^AT\+CMGL=/.test(line)).length).toBeGreaterThan(0);
  });
});
