import { statusReportPdu } from './sms_pdu.ts';
import { smscTime } from '../../test/support/modem_rig.ts';
import { useRaceHost } from '../../test/support/modem_races.ts';
import { intakeOf } from '../../test/support/modem_source.ts';

// Several SMS and status reports at once, against the real ModemManager and a scripted modem
// that announces each the moment it stores it.
jest.setTimeout(60_000);

const { startWithModem, allTaken, sms } = useRaceHost();

test('ten SMS announced at once are all taken', async () => {
  const { host: running, modem } = await startWithModem();
  const texts = Array.from({ length: 10 }, (_, n) => `burst ${n}`);
  modem.receive(texts.map((text, n) => sms(text, n)));
  await allTaken(running, modem, texts);
});

test('a status report is deleted once looked at, and counted', async () => {
  const { host: running, modem } = await startWithModem();
  modem.receive([
    statusReportPdu({ recipient: '+254700111222', reference: 9, time: smscTime(14) }),
    sms('after the report', 3),
  ]);
  await allTaken(running, modem, ['after the report']);
  expect(intakeOf(running)?.status().modems[0]).toMatchObject({ otherDeleted: 1, captured: 1 });
});
