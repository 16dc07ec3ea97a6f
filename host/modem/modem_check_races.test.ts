import { useRaceHost } from '../../test/support/modem_races.ts';
import { until } from '../../test/support/until.ts';
import { intakeOf } from '../../test/support/modem_source.ts';

// The host's own readings of the store, and the data connection that holds them off, against the
// real ModemManager and a scripted modem that announces each SMS the moment it stores it.
jest.setTimeout(60_000);

const { context, startWithModem, allTaken, drive, bodies, modemStatus, sms } = useRaceHost();

test("an SMS that arrives during the host's own reading of the store is taken", async () => {
  const { host: running, modem, name } = await startWithModem();
  // ModemManager's reading at enabling is over; the next one is the host's own off and on.
  await until('the store read at enabling', () =>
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
  // Read while no reading runs: during one the line says the store is being read.
  await until('the status after the reading', async () =>
    /\(store read again at [^;]+; one that came during that reading is seen at the next, at 2026-/.test(
      await modemStatus(name),
    ),
  );
});

test('an SMS that arrives during a data connection is taken once the connection ends', async () => {
  const { host: running, modem, name } = await startWithModem({ dataService: true });
  const status = () => intakeOf(running)!.status().modems[0];
  const [path] = intakeOf(running)!.connection.watchedModems;
  await until('the modem registered', () => status().state === 'registered');
  await context.rig.dataConnection(path, true);
  await until('the data connection up', () => status().state === 'connected');
  modem.receive([sms('during the connection', 6)]);
  // The reading due after enabling would drop the connection: it waits, and the status says why.
  await drive(running, modem, 'the reading suspended', () => status().storeCheckSuspended !== null);
  expect(status()).toMatchObject({
    storeUnchecked: true,
    storeCheckDue: null,
    warning: 'the store is not read again while a data connection is up: SMS may be there unseen',
  });
  expect(bodies(running)).toEqual([]);
  expect(await modemStatus(name)).toContain(
    '(more may be there unseen: the store is not read again while a data connection is up)',
  );
  await context.rig.dataConnection(path, false);
  await allTaken(running, modem, ['during the connection']);
  expect(status().storeCheckSuspended).toBeNull();
});
