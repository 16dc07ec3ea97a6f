import { join } from 'node:path';
import { ManualClock } from '../../test/support/clock.ts';
import { smscTime, testImei, testSim, useModemRig } from '../../test/support/modem_rig.ts';
import { Host } from '../host.ts';
import { HELD_WARNING, modemCards } from './modem_cards.ts';
import { deliverPdu } from './sms_pdu.ts';
import { until } from '../../test/support/until.ts';
import { intakeOf } from '../../test/support/modem_source.ts';

// The modems as the browser is to show them, from the real ModemManager and scripted modems.
jest.setTimeout(60_000);

const context = useModemRig();

test('two modems, a locked SIM and a filling store, then no modem at all', async () => {
  const filling = await context.rig.addModem('cards-a', {
    sim: testSim(300, 'Safaricom'),
    imei: testImei(300),
  });
  await context.rig.addModem('cards-b', {
    sim: { ...testSim(301, 'Airtel'), locked: true },
    imei: testImei(301),
  });
  // Every delete fails: the SMS stay, and the store fills. They are there when the host enables it.
  filling.failDeletes(HELD_WARNING);
  filling.receive(
    Array.from({ length: HELD_WARNING }, (_, n) =>
      deliverPdu({ sender: 'MPESA', text: `payment ${n}`, time: { ...smscTime(15), second: n } }),
    ),
    { announce: false },
  );
  const host = await Host.start({
    dataDir: join(context.root, 'cards'),
    modem: { busAddress: context.rig.busAddress, clock: new ManualClock() },
  });
  try {
    const cards = () => modemCards(intakeOf(host)!.status());
    await until('both modems, one enabled', () => {
      const { cards: all } = cards();
      return all.length === 2 && all.some((card) => card.state === 'enabled');
    });
    await until('the store taken and counted, the SIM seen locked', () => {
      const { cards: all } = cards();
      return (
        all.some(
          (card) => card.failedDeletes === HELD_WARNING && card.heldOnModem === HELD_WARNING,
        ) && all.some((card) => card.state === 'locked')
      );
    });

    const { cards: shown, warnings } = cards();
    expect(warnings).toEqual([]);
    const enabled = shown.find((card) => card.state === 'enabled')!;
    const locked = shown.find((card) => card.state !== 'enabled')!;
    expect(enabled).toMatchObject({
      operatorName: 'Safaricom',
      takenToday: HELD_WARNING,
      heldOnModem: HELD_WARNING,
      heldCertain: false,
      failedDeletes: HELD_WARNING,
    });
    expect(enabled).toMatchObject({ signalQuality: expect.any(Number) });
    expect(enabled.registration).toEqual(expect.any(String));
    expect(enabled.warnings.map((warning) => warning.kind)).toEqual([
      'SMS not deleted',
      'store filling',
    ]);
    expect(locked).toMatchObject({ state: 'locked', takenToday: 0, heldOnModem: 0 });
    expect(locked.warnings.map((warning) => warning.kind)).toEqual(['SIM locked']);

    await context.rig.stopModemManager();
    await until('ModemManager gone', () => cards().cards.length === 0);
    expect(cards()).toEqual({
      cards: [],
      warnings: [{ kind: 'ModemManager not running', text: expect.any(String) }],
    });
    await context.rig.startModemManager();
    await until('ModemManager back', () => cards().warnings[0]?.kind === 'no modem found');
  } finally {
    await host.close();
  }
});
