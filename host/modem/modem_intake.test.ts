import { join } from 'node:path';
import { ManualClock } from '../../test/support/clock.ts';
import {
  driveUntil,
  smscTime,
  testImei,
  testSim,
  useModemRig,
} from '../../test/support/modem_rig.ts';
import { Host } from '../host.ts';
import type { AtTestModem } from './at_test_modem.ts';
import {
  BUSY_RETRY_MS,
  INCOMPLETE_MARK,
  PART_TIMEOUT_MS,
  RECONCILE_MS,
  STORE_CHECK,
} from './modem_intake.ts';
import { deliverPdu, multipartPdus } from './sms_pdu.ts';
import { until } from '../../test/support/until.ts';

// The real ModemManager in its test mode on a private bus, scripted AT modems, and a real host
// (with its background child where the hand-over to the gateway matters). ModemManager starts
// afresh for each test, so a test sees only its own modems.
jest.setTimeout(120_000);

const context = useModemRig();
let hosts: Host[] = [];
const hostLines = new WeakMap<Host, string[]>();
let clock: ManualClock;
let modemCount = 0;

beforeEach(async () => {
  await context.rig.stopModemManager();
  await context.rig.startModemManager();
  clock = new ManualClock();
});

afterEach(async () => {
  jest.restoreAllMocks();
  for (const host of hosts) await host.close();
  hosts = [];
});

async function startHost(
  name: string,
  options: { service?: boolean; simOrder?: string[] } = {},
): Promise<{ host: Host; lines: string[] }> {
  const lines: string[] = [];
  const host = await Host.start({
    dataDir: join(context.root, name),
    log: (line) => lines.push(line),
    startService: options.service === true,
    restartDelayMs: () => 100,
    modem: { busAddress: context.rig.busAddress, simOrder: options.simOrder, clock },
  });
  hosts.push(host);
  hostLines.set(host, lines);
  return { host, lines };
}

async function addModem(operatorName = 'Safaricom', capacity = 30): Promise<AtTestModem> {
  modemCount++;
  return context.rig.addModem(`modem${modemCount}`, {
    sim: testSim(modemCount, operatorName),
    imei: testImei(modemCount),
    capacity,
  });
}

const sms = (text: string, minute = 15, sender = 'MPESA') =>
  deliverPdu({ sender, text, time: smscTime(minute) });

const bodies = (host: Host): string[] => host.inbox.read(0, 100).map((row) => row.body);

/** Until the inbox holds `count` SMS and the modem none, within 3 minutes of the intake's time. */
async function captured(host: Host, modem: AtTestModem, count: number): Promise<void> {
  await driveUntil(
    clock,
    () => host.modems?.idle !== false && modem.quietFor(100),
    `${count} SMS in the inbox and an empty modem store`,
    () => host.inbox.count() === count && modem.storedIndices().length === 0,
    () =>
      [
        `inbox: ${JSON.stringify(bodies(host))}`,
        `store: ${JSON.stringify(modem.storedIndices())}`,
        ...(hostLines.get(host) ?? []),
        context.rig.modemManagerLog(80),
      ].join('\n'),
  );
}

describe('SMS from a modem', () => {
  test('stored before the host starts, then live: kept, handed over, and only then deleted', async () => {
    const modem = await addModem();
    modem.receive([sms('QX12 Confirmed. Ksh1,000.00 received')], { announce: false });
    // What the modem still holds while the inbox takes the SMS and the gateway answers.
    const heldDuringCapture: number[] = [];
    const original = Host.prototype.receiveModemSms;
    jest.spyOn(Host.prototype, 'receiveModemSms').mockImplementation(async function (
      this: Host,
      message,
      key,
    ) {
      heldDuringCapture.push(modem.storedIndices().length);
      const delivery = await original.call(this, message, key);
      heldDuringCapture.push(modem.storedIndices().length);
      return delivery;
    });
    const { host, lines } = await startHost('before-and-live', { service: true });

    await captured(host, modem, 1);
    modem.receive([sms('QX13 Confirmed. Ksh250.00 received', 16)]);
    await captured(host, modem, 2);

    expect(host.inbox.read(0, 10)).toEqual([
      {
        sender: 'MPESA',
        body: 'QX12 Confirmed. Ksh1,000.00 received',
        date: Date.parse('2026-01-31T05:15:00Z'),
        simSlot: 0,
        subId: 1,
      },
      {
        sender: 'MPESA',
        body: 'QX13 Confirmed. Ksh250.00 received',
        date: Date.parse('2026-01-31T05:16:00Z'),
        simSlot: 0,
        subId: 1,
      },
    ]);
    expect(heldDuringCapture).toEqual([1, 1, 1, 1]);
    expect(
      lines.filter((line) =>
        /in the inbox; gateway: queued \(configuration incomplete\)$/.test(line),
      ),
    ).toHaveLength(2);
    expect(modem.commands.filter((command) => command.startsWith('AT+CMGD='))).toHaveLength(2);
  });

  test('a multipart SMS out of order, and a UCS-2 SMS from an international number', async () => {
    const modem = await addModem();
    const { host } = await startHost('multipart');
    await until('the modem enabled', () => host.modems?.status().modems[0]?.state === 'enabled');
    const text = `Dear customer, ${'your statement for January is ready. '.repeat(8)}Thank you.`;
    const parts = multipartPdus({
      sender: '+254711000111',
      text,
      time: smscTime(20),
      reference: 42,
    });
    expect(parts).toHaveLength(3);
    modem.receive([parts[2]]);
    await until('the first part seen', () => host.modems?.status().modems[0]?.incomplete === 1);
    modem.receive([parts[0], parts[1]]);
    await captured(host, modem, 1);
    const unicode = 'Привет! Ksh 1 000 получено 😀';
    modem.receive([
      deliverPdu({ sender: '+447700900123', text: unicode, time: smscTime(21, -150), ucs2: true }),
    ]);
    await captured(host, modem, 2);

    expect(host.inbox.read(0, 10)).toEqual([
      {
        sender: '+254711000111',
        body: text,
        date: Date.parse('2026-01-31T05:20:00Z'),
        simSlot: 0,
        subId: 1,
      },
      {
        sender: '+447700900123',
        body: unicode,
        date: Date.parse('2026-01-31T10:51:00Z'),
        simSlot: 0,
        subId: 1,
      },
    ]);
    await until('the modem counted empty', () => {
      const status = host.modems?.status().modems[0];
      return status?.incomplete === 0 && status.heldOnModem === 0;
    });
  });

  test('a multipart SMS missing a part is delivered marked once the wait is over', async () => {
    const modem = await addModem();
    const { host, lines } = await startHost('incomplete');
    const parts = multipartPdus({
      sender: 'MPESA',
      text: `Statement: ${'Ksh 100 paid. '.repeat(20)}`,
      time: smscTime(30),
      reference: 7,
    });
    modem.receive([parts[0]]);
    await until('the part seen', () => host.modems?.status().modems[0]?.incomplete === 1);

    // A reconcile before the time-out leaves it waiting.
    clock.advance(RECONCILE_MS);
    await host.modems!.reconcile();
    expect(host.inbox.count()).toBe(0);
    expect(modem.storedIndices()).toHaveLength(1);

    clock.advance(PART_TIMEOUT_MS);
    await captured(host, modem, 1);
    expect(host.inbox.read(0, 10)).toEqual([
      {
        sender: 'MPESA',
        body: INCOMPLETE_MARK,
        date: Date.parse('2026-01-31T05:30:00Z'),
        simSlot: 0,
        subId: 1,
      },
    ]);
    expect(lines.some((line) => /still lacks parts after 6\d\d s/.test(line))).toBe(true);
  });

  test('a multipart SMS that left the modem unfinished is forgotten after its wait', async () => {
    const modem = await addModem();
    const { host } = await startHost('partial-gone');
    const parts = multipartPdus({
      sender: 'MPESA',
      text: `Statement: ${'Ksh 300 paid. '.repeat(20)}`,
      time: smscTime(33),
      reference: 11,
    });
    modem.receive([parts[0]]);
    await until('the part seen', () => host.modems?.status().modems[0]?.incomplete === 1);
    expect(host.modems!.partialsWaiting).toBe(1);
    // The modem goes with ModemManager, and its part with it.
    await context.rig.stopModemManager();
    await until('the modem gone', () => host.modems?.status().modems.length === 0);

    clock.advance(PART_TIMEOUT_MS + RECONCILE_MS);
    await host.modems!.reconcile();
    expect(host.modems!.partialsWaiting).toBe(1);
    clock.advance(RECONCILE_MS);
    await host.modems!.reconcile();
    expect(host.modems!.partialsWaiting).toBe(0);
  });

  test('a part whose indication ModemManager missed is found by reading the store again', async () => {
    const modem = await addModem();
    const { host, lines } = await startHost('reread');
    const text = `Statement: ${'Ksh 200 received. '.repeat(12)}`;
    const parts = multipartPdus({ sender: 'MPESA', text, time: smscTime(35), reference: 8 });
    expect(parts).toHaveLength(2);
    modem.receive([parts[0]]);
    await until('the part seen', () => host.modems?.status().modems[0]?.incomplete === 1);
    // The second part reaches the SIM, but ModemManager hears nothing of it.
    modem.receive([parts[1]], { announce: false });
    await host.modems!.reconcile();
    expect(host.inbox.count()).toBe(0);

    // Once the modem has been quiet for a while after that work on the store.
    clock.advance(STORE_CHECK.quietMs);
    await captured(host, modem, 1);
    expect(bodies(host)).toEqual([text]);
    expect(lines.filter((line) => line.includes('turning the modem off and on'))).toHaveLength(1);
  });

  test('a ModemManager restart loses nothing and duplicates nothing', async () => {
    const modem = await addModem();
    const { host, lines } = await startHost('restart', { service: true });
    await until('the modem enabled', () => host.modems?.status().modems[0]?.state === 'enabled');
    modem.receive([sms('A: before the restart')]);
    await captured(host, modem, 1);
    // B is taken, but its delete fails: it is still on the modem when ModemManager stops.
    modem.failDeletes(1);
    modem.receive([sms('B: delete failed', 16)]);
    await until(
      'B kept, its delete failed',
      () => host.modems?.status().modems[0]?.failedDeletes === 1,
    );
    expect(host.inbox.count()).toBe(2);
    expect(modem.storedIndices()).toHaveLength(1);

    await context.rig.stopModemManager();
    await until('the host to see ModemManager go', () => host.modems?.status().modems.length === 0);
    expect(host.modems?.status().modemManager).toBe('not running');
    // C arrives while nobody listens to the modem.
    modem.receive([sms('C: while ModemManager was away', 17)], { announce: false });

    await context.rig.startModemManager();
    await context.rig.plug(`modem${modemCount}`);
    await captured(host, modem, 3);
    expect(bodies(host)).toEqual([
      'A: before the restart',
      'B: delete failed',
      'C: while ModemManager was away',
    ]);
    expect(
      lines.filter((line) => line.endsWith('an SMS taken before is still on the modem')),
    ).toHaveLength(1);
    expect(
      lines.filter((line) =>
        /in the inbox; gateway: queued \(configuration incomplete\)$/.test(line),
      ),
    ).toHaveLength(3);
  });

  test('a full SIM store is emptied as it is read, and the SMS held back still arrive', async () => {
    const modem = await addModem('Safaricom', 3);
    modem.receive(
      [1, 2, 3, 4, 5].map((n) => sms(`payment ${n}`, 15 + n)),
      { announce: false },
    );
    expect([modem.storedIndices().length, modem.networkQueue.length]).toEqual([3, 2]);
    const { host } = await startHost('full-store');
    await captured(host, modem, 5);
    expect(modem.networkQueue).toHaveLength(0);
    expect(bodies(host)).toEqual([1, 2, 3, 4, 5].map((n) => `payment ${n}`));
  });

  test('SMS whose delete failed are shown, left alone, and freed when the store is read again', async () => {
    const modem = await addModem();
    const { host } = await startHost('failing-deletes');
    await until('the modem enabled', () => host.modems?.status().modems[0]?.state === 'enabled');
    modem.failDeletes(2);
    modem.receive([sms('one', 16)]);
    await until('one taken', () => host.modems?.status().modems[0]?.failedDeletes === 1);
    modem.receive([sms('two', 17)]);
    await until('both taken and counted', () => {
      const status = host.modems?.status().modems[0];
      return status?.failedDeletes === 2 && status.heldOnModem === 2;
    });
    const warned = {
      heldOnModem: 2,
      warning:
        "2 SMS could not be deleted and hold slots of the modem's store until the store is read again",
    };
    expect(host.modems?.status().modems[0]).toMatchObject(warned);

    // A second Delete would only drop ModemManager's object: the SMS stay listed and counted.
    await host.modems!.reconcile();
    expect(host.modems?.status().modems[0]).toMatchObject(warned);
    expect(modem.storedIndices()).toHaveLength(2);

    await captured(host, modem, 2);
    await until('the status', () => host.modems?.status().modems[0]?.heldOnModem === 0);
    expect(host.modems?.status().modems[0]).toMatchObject({ failedDeletes: 2, warning: null });
  });

  test('a delete refused while ModemManager reads the store is tried again', async () => {
    const modem = await addModem();
    // The first SMS is handed over only once ModemManager is reading the second, slowly.
    const original = Host.prototype.receiveModemSms;
    jest.spyOn(Host.prototype, 'receiveModemSms').mockImplementationOnce(async function (
      this: Host,
      message,
      key,
    ) {
      const delivery = await original.call(this, message, key);
      modem.slowReads(1);
      modem.receive([sms('second', 21)]);
      await until('the slow read', () => modem.commands.at(-1) === 'AT+CMGR=2');
      return delivery;
    });
    const { host, lines } = await startHost('busy-store');
    await until('the modem enabled', () => host.modems?.status().modems[0]?.state === 'enabled');
    modem.receive([sms('first', 20)]);
    await until('the refusal', () =>
      lines.some((line) => line.includes('was busy with the store')),
    );
    await until('the second taken', () => host.inbox.count() === 2);
    // The second is deleted once handed over; the first, refused, is still there.
    await until('the second deleted', () => modem.storedIndices().length === 1);
    expect(modem.storedIndices()).toEqual([1]);

    // Within seconds, before the modem is quiet long enough for the store to be read again.
    expect(BUSY_RETRY_MS).toBeLessThan(STORE_CHECK.quietMs);
    clock.advance(BUSY_RETRY_MS);
    await until('the refused delete done', () => modem.storedIndices().length === 0);
    await captured(host, modem, 2);
    expect(host.modems?.status().modems[0]).toMatchObject({ failedDeletes: 0, warning: null });
  });

  test('an SMS the inbox cannot take stays on the modem', async () => {
    const modem = await addModem();
    const { host, lines } = await startHost('inbox-fails');
    await until('the modem enabled', () => host.modems?.status().modems[0]?.state === 'enabled');
    host.inbox.close();
    modem.receive([sms('kept on the modem')]);
    await until('the failure', () => lines.some((line) => line.includes('storing an SMS failed')));
    expect(modem.storedIndices()).toHaveLength(1);
    expect(modem.commands.some((command) => command.startsWith('AT+CMGD='))).toBe(false);
  });

  test('an SMS kept but not yet deleted when the host stopped is not taken twice', async () => {
    const modem = await addModem();
    // The first host stops between the hand-over and the delete, each time.
    const original = Host.prototype.receiveModemSms;
    const stopsBeforeDelete = jest
      .spyOn(Host.prototype, 'receiveModemSms')
      .mockImplementation(async function (this: Host, message, key) {
        await original.call(this, message, key);
        throw new Error('the host stopped');
      });
    modem.receive([sms('kept, not deleted')], { announce: false });
    const first = await startHost('host-restart');
    await until('the SMS kept', () => first.host.inbox.count() === 1);
    await first.host.close();
    stopsBeforeDelete.mockRestore();
    expect(modem.storedIndices()).toHaveLength(1);

    const second = await startHost('host-restart');
    // Its date (31 January) is past the backfill window: the restart's prune has dropped its text
    // and kept its key, which is enough to know it again.
    await captured(second.host, modem, 0);
    expect(second.lines).toContain('host: inbox pruned, 1 SMS older than the backfill window');
    expect(second.lines.filter((line) => / SMS \d+ in the inbox/.test(line))).toEqual([]);
    expect(second.lines).toContain('modem: SIM slot 0: an SMS taken before is still on the modem');
  });
});

describe('modems as SIM slots', () => {
  test('two modems are two SIM slots in the configured order, kept across restarts', async () => {
    const safaricom = await addModem('Safaricom');
    const airtel = await addModem('Airtel');
    const airtelSim = testSim(modemCount, 'Airtel').iccid;
    const { host } = await startHost('two-slots', { simOrder: [airtelSim] });
    await until('both modems', () => host.modems?.status().modems.length === 2);
    safaricom.receive([sms('to Safaricom', 40)]);
    airtel.receive([sms('to Airtel', 41)]);
    await until('both SMS', () => host.inbox.count() === 2);

    const simInfo = (await host.nativeHandler('getSimInfo', null)) as {
      simSlot: number;
      carrier: string;
      subscriptionId: number;
    }[];
    expect(simInfo.map((sim) => [sim.simSlot, sim.carrier])).toEqual([
      [0, 'Airtel'],
      [1, 'Safaricom'],
    ]);
    expect(simInfo.map((sim) => sim.subscriptionId).sort()).toEqual([1, 2]);
    const [airtelSubscription, safaricomSubscription] = simInfo.map((sim) => sim.subscriptionId);
    expect(host.inbox.read(0, 10).map((row) => [row.body, row.subId])).toEqual([
      ['to Safaricom', safaricomSubscription],
      ['to Airtel', airtelSubscription],
    ]);
    expect(await host.nativeHandler('getDeviceInfo', null)).toMatchObject({
      manufacturer: 'TAVO',
      model: 'Scripted GSM modem',
    });
    await host.close();

    // Without the configured order the SIMs keep the slots they had.
    const again = await startHost('two-slots');
    await until('both modems', () => again.host.modems?.status().modems.length === 2);
    expect(await again.host.nativeHandler('getSimInfo', null)).toEqual(simInfo);
  });
});
