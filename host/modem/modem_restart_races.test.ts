import { useRaceHost } from '../../test/support/modem_races.ts';
import { until } from '../../test/support/until.ts';
import { intakeOf } from '../../test/support/modem_source.ts';

// An SMS that arrives while ModemManager restarts, against the real ModemManager and a scripted
// modem that announces each SMS the moment it stores it.
jest.setTimeout(60_000);

const { context, startWithModem, allTaken, sms } = useRaceHost();

describe('an SMS that arrives while ModemManager restarts', () => {
  const cases: [string, string[]][] = [
    ['with another one waiting on the modem', ['while it was away']],
    ['alone', []],
  ];
  test.each(cases)('is taken, %s', async (_name, waiting) => {
    const { host: running, modem, name } = await startWithModem();
    await context.rig.stopModemManager();
    await until('ModemManager gone', () => intakeOf(running)?.status().modems.length === 0);
    modem.receive(waiting.map((text, n) => sms(text, 4 + n)));
    // It comes right after ModemManager's first reading of the store.
    modem.onCommand(/^AT\+CMGL=/, 'after reply', () => modem.receive([sms('while it started', 9)]));
    await context.rig.startModemManager();
    await context.rig.plug(name);
    await allTaken(running, modem, [...waiting, 'while it started']);
    expect(modem.commands.filter((line) => /^AT\+CMGL=/.test(line)).length).toBeGreaterThan(0);
  });
});
