/*
 * Runs a `ModemIntake` without the rest of the host: its capture callback merely records each
 * message, so the tests can compare what was taken with the intake's status, its log and the bus's
 * count of match rules. `startIntake` leaves the running intake in a variable shared by the file,
 * and `afterEach` closes it and empties the records. ModemManager is restarted before each test,
 * while the bus of `context.rig` is shared, so the test that takes a bus down starts a rig of its
 * own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Message, sessionBus } from '@jellybrick/dbus-next';
import { ManualClock } from '../../test/support/clock.ts';
import { smscTime, testImei, testSim, useModemRig } from '../../test/support/modem_rig.ts';
import type { InboxMessage } from '../inbox.ts';
import type { ModemCapture } from './modem_intake.ts';
import { ModemIntake } from './modem_intake.ts';
import { busErrors } from './modem_manager.ts';
import { ModemManagerRig } from './modem_manager_rig.ts';
import { SimSlotFile } from './sim_slots.ts';
import { deliverPdu } from './sms_pdu.ts';
import { until } from '../../test/support/until.ts';

// The intake's D-Bus side against the real ModemManager and the bus's own statistics.
jest.setTimeout(120_000);

const context = useModemRig();
const taken: InboxMessage[] = [];
let intake: ModemIntake | null = null;

const lines: string[] = [];

/**
 * Call it once per test: a second call overwrites `intake`, and `afterEach` would then leave the
 * first one open.
 */
async function startIntake(
  name: string,
  options: { busAddress?: string; clock?: ManualClock } = {},
): Promise<ModemIntake> {
  // Counted per intake, so the first message gets inbox id 1.
  let inboxId = 0;
  intake = await ModemIntake.start({
    busAddress: options.busAddress ?? context.rig.busAddress,
    simSlots: new SimSlotFile(join(context.root, `${name}.json`), []),
    capture: async (message): Promise<ModemCapture> => {
      taken.push(message);
      return { inboxId: ++inboxId, delivery: 'inbox only', detail: null };
    },
    log: (line) => lines.push(line),
    clock: options.clock ?? new ManualClock(),
  });
  return intake;
}

beforeEach(async () => {
  // A fresh ModemManager: each test sees only its own modems.
  await context.rig.stopModemManager();
  await context.rig.startModemManager();
});

afterEach(async () => {
  // Closing comes first, so that lines logged meanwhile are cleared too. The arrays are emptied in
  // place because the callbacks hold on to these same objects.
  await intake?.close();
  intake = null;
  taken.length = 0;
  lines.length = 0;
});

test('match rules stay at three plus one per modem while modems come and go', async () => {
  const ids = ['rules-a', 'rules-b'];
  for (const [n, id] of ids.entries())
    await context.rig.addModem(id, { sim: testSim(100 + n), imei: testImei(100 + n) });
  const running = await startIntake('rules');
  // The bus keeps its statistics by unique name. A ModemManager restart leaves this connection
  // standing, so the name stays valid through all cycles.
  const name = running.connection.uniqueName!;
  const modems = (): number => running.status().modems.length;
  await until('both modems', () => modems() === 2);
  // Three rules for the client and one for each of the two modems: 3 + 2 = 5.
  expect(await context.rig.matchRules(name)).toBe(5);

  // Each ModemManager restart takes both modems away and brings them back on new paths; a rule
  // left behind by one cycle shows in the counts of the next.
  const paths = new Set(running.connection.watchedModems);
  for (let cycle = 0; cycle < 2; cycle++) {
    await context.rig.stopModemManager();
    await until('the modems gone', () => modems() === 0);
    expect(await context.rig.matchRules(name)).toBe(3);
    await context.rig.startModemManager();
    for (const id of ids) await context.rig.plug(id);
    await until('both modems back', () => modems() === 2);
    expect(await context.rig.matchRules(name)).toBe(5);
    for (const path of running.connection.watchedModems) paths.add(path);
  }
  expect(paths.size).toBe(2);
  expect(running.connection.watchedModems).toHaveLength(2);
});

test('signals that do not come from ModemManager are ignored', async () => {
  const modem = await context.rig.addModem('spoofed', { sim: testSim(110), imei: testImei(110) });
  const running = await startIntake('spoofed');
  await until('the modem enabled', () => running.status().modems[0]?.state === 'enabled');
  // The forged signal names the path of the real modem; a made-up path would be ignored for the
  // wrong reason.
  const [path] = running.connection.watchedModems;

  // Another connection on the bus claims the modem is gone.
  const spoofer = sessionBus({ busAddress: context.rig.busAddress });
  // An 'error' event without a listener would throw and end the test run.
  busErrors(spoofer).on('error', () => undefined);
  await new Promise<void>((resolve) => spoofer.once('connect', () => resolve()));
  // Path, interface, member and body are those `_dispatch` turns into `modemRemoved`. What differs
  // is the sender: the client's match rules ask for ModemManager's, and `_dispatch` compares it
  // with `_owner`.
  spoofer.send(
    Message.newSignal(
      '/org/freedesktop/ModemManager1',
      'org.freedesktop.DBus.ObjectManager',
      'InterfacesRemoved',
      'oas',
      [path, ['org.freedesktop.ModemManager1.Modem']],
    ),
  );
  spoofer.disconnect();

  // A signal being ignored cannot be waited for, so a real SMS sent after it shows that the modem
  // is still followed.
  modem.receive([deliverPdu({ sender: 'MPESA', text: 'still heard', time: smscTime(5) })]);
  await until('the SMS taken', () => taken.length === 1);
  expect(running.status().modems).toHaveLength(1);
  expect(taken[0]).toMatchObject({ sender: 'MPESA', body: 'still heard', simSlot: 0 });
});

test('a bus that goes away is noticed, and the intake comes back with it', async () => {
  const dir = join(context.root, 'own-bus');
  mkdirSync(dir);
  let rig = await ModemManagerRig.start(dir);
  try {
    await rig.addModem('own', { sim: testSim(120), imei: testImei(120) });
    const clock = new ManualClock();
    const running = await startIntake('own-bus', { busAddress: rig.busAddress, clock });
    await until('the modem', () => running.status().modems.length === 1);

    await rig.stop();
    // The closed bus reaches the client as the end of its connection and becomes `lost`. That
    // client stays closed, so coming back takes a new one.
    await until('the loss noticed', () => lines.some((line) => line.includes('reconnecting')));
    expect(running.status()).toEqual({ modemManager: 'not running', modems: [] });

    // A try while the bus is away fails and is logged; the next one finds the new bus.
    clock.advance(10_000);
    await until('a failed try', () => lines.some((line) => line.includes('not reachable')));
    // The same directory is used again because the intake still holds the bus address it was
    // started with. The rig starts only after a failed try, to show that one failure does not end
    // the trying.
    rig = await ModemManagerRig.start(dir);
    const modem = await rig.addModem('own', { sim: testSim(120), imei: testImei(120) });
    clock.advance(10_000);
    await until('the modem again', () => running.status().modems[0]?.state === 'enabled');
    modem.receive([
      deliverPdu({ sender: 'MPESA', text: 'after the bus came back', time: smscTime(7) }),
    ]);
    await until('the SMS taken', () => taken.length === 1);
  } finally {
    // Stops whichever rig was started last. This runs before `afterEach`, so the intake is closed
    // when its bus is already gone.
    await rig.stop();
  }
});
