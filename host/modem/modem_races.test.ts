import type { HookTiming } from './at_test_modem.ts';
import { useRaceHost } from '../../test/support/modem_races.ts';
import { ModemSource } from '../sources/modem_source.ts';

// SMS that arrive while ModemManager works on the store, against the real ModemManager and a
// scripted modem that announces each SMS the moment it stores it.
jest.setTimeout(60_000);

const { startWithModem, allTaken, sms } = useRaceHost();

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
      const original = ModemSource.prototype.capture;
      jest.spyOn(ModemSource.prototype, 'capture').mockImplementationOnce(async function (
        this: ModemSource,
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
