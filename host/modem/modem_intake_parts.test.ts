/*
 * Drives a whole host with PDUs handed to the rig's modems, then checks its inbox, the intake's
 * status counts, the modem's store and the log lines. A test adds a modem, starts a host, feeds it
 * with `modem.receive` and waits for an observable state before the next step, because the intake
 * works asynchronously and the order in which parts arrive matters. The intake's own waits run on
 * `intake.clock`, which the tests advance by hand, so a wait of ten minutes costs no real time.
 */
import { INCOMPLETE_MARK, PART_TIMEOUT_MS, RECONCILE_MS } from './modem_intake.ts';
import { STORE_CHECK } from './store_check.ts';
import { deliverPdu, multipartPdus } from './sms_pdu.ts';
import { driveUntil, smscTime } from '../../test/support/modem_rig.ts';
import { useIntakeHost } from '../../test/support/modem_intake.ts';
import { until } from '../../test/support/until.ts';
import { intakeOf } from '../../test/support/modem_source.ts';

// Multipart SMS, indications ModemManager missed and its restarts: nothing lost, nothing twice.
jest.setTimeout(120_000);

const intake = useIntakeHost();
/**
 * `clock` and `modemCount` are read through `intake` where they are used; taken out here they
 * would keep the value they had when the file loaded.
 */
const { context, startHost, addModem, sms, bodies, captured } = intake;

describe('SMS from a modem, in parts or with news missed', () => {
  test('a multipart SMS out of order, and a UCS-2 SMS from an international number', async () => {
    const modem = await addModem();
    const { host } = await startHost('multipart');
    await until('the modem enabled', () => intakeOf(host)?.status().modems[0]?.state === 'enabled');
    const text = `Dear customer, ${'your statement for January is ready. '.repeat(8)}Thank you.`;
    const parts = multipartPdus({
      sender: '+254711000111',
      text,
      time: smscTime(20),
      reference: 42,
    });
    // The text has 15 + 8 × 37 + 10 = 321 characters, and a part of a joined GSM 7-bit SMS holds
    // at most 153: two parts carry 306, so a third is needed.
    expect(parts).toHaveLength(3);
    modem.receive([parts[2]]);
    // Without this wait all three parts could be read in one go, and the last part would not have
    // come in alone.
    await until('the first part seen', () => intakeOf(host)?.status().modems[0]?.incomplete === 1);
    modem.receive([parts[0], parts[1]]);
    await captured(host, modem, 1);
    const unicode = 'Привет! Ksh 1 000 получено 😀';
    modem.receive([
      deliverPdu({ sender: '+447700900123', text: unicode, time: smscTime(21, -150), ucs2: true }),
    ]);
    await captured(host, modem, 2);

    // The dates are in UTC with the offset of the SMSC taken out: 08:21 at 150 minutes behind UTC
    // gives 10:51Z.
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
    // The inbox can be complete before the modem's store is emptied, so the counts are waited for
    // rather than asserted at once.
    await until('the modem counted empty', () => {
      const status = intakeOf(host)?.status().modems[0];
      return status?.incomplete === 0 && status.heldOnModem === 0;
    });
  });

  test('a multipart SMS missing a part is delivered marked once the wait is over', async () => {
    const modem = await addModem();
    const { host, lines } = await startHost('incomplete');
    // With 11 + 20 × 14 = 291 characters this takes two parts, so the first alone leaves the SMS
    // unfinished.
    const parts = multipartPdus({
      sender: 'MPESA',
      text: `Statement: ${'Ksh 100 paid. '.repeat(20)}`,
      time: smscTime(30),
      reference: 7,
    });
    modem.receive([parts[0]]);
    await until('the part seen', () => intakeOf(host)?.status().modems[0]?.incomplete === 1);

    // A reconcile before the time-out leaves it waiting.
    intake.clock.advance(RECONCILE_MS);
    await intakeOf(host)!.reconcile();
    expect(host.inbox.count()).toBe(0);
    // The part must stay stored on the modem while the rest may still come.
    expect(modem.storedIndices()).toHaveLength(1);

    intake.clock.advance(PART_TIMEOUT_MS);
    // The part has now waited RECONCILE_MS on top of PART_TIMEOUT_MS.
    await captured(host, modem, 1);
    // The body is the mark alone: the text of the part that did arrive is not delivered with it.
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
    await until('the part seen', () => intakeOf(host)?.status().modems[0]?.incomplete === 1);
    expect(intakeOf(host)!.partialsWaiting).toBe(1);
    // The modem goes with ModemManager, and its part with it.
    await context.rig.stopModemManager();
    await until('the modem gone', () => intakeOf(host)?.status().modems.length === 0);

    intake.clock.advance(PART_TIMEOUT_MS + RECONCILE_MS);
    await intakeOf(host)!.reconcile();
    // The status lists no modem by now, so `partialsWaiting` is what still shows the part. It
    // outlasts a wait of PART_TIMEOUT_MS + RECONCILE_MS and goes with the pass one RECONCILE_MS
    // later.
    expect(intakeOf(host)!.partialsWaiting).toBe(1);
    intake.clock.advance(RECONCILE_MS);
    await intakeOf(host)!.reconcile();
    expect(intakeOf(host)!.partialsWaiting).toBe(0);
  });

  test('a part whose indication ModemManager missed is found by reading the store again', async () => {
    const modem = await addModem();
    const { host, lines } = await startHost('reread');
    const text = `Statement: ${'Ksh 200 received. '.repeat(12)}`;
    const parts = multipartPdus({ sender: 'MPESA', text, time: smscTime(35), reference: 8 });
    // 11 + 12 × 18 = 227 characters: too many for a single SMS of 160, few enough for two parts.
    expect(parts).toHaveLength(2);
    modem.receive([parts[0]]);
    await until('the part seen', () => intakeOf(host)?.status().modems[0]?.incomplete === 1);
    // The second part reaches the SIM, but ModemManager hears nothing of it.
    modem.receive([parts[1]], { announce: false });
    // A reconcile alone cannot complete the SMS here, as ModemManager does not know of the second
    // part yet.
    await intakeOf(host)!.reconcile();
    expect(host.inbox.count()).toBe(0);

    // Once the modem has been quiet for a while after that work on the store.
    intake.clock.advance(STORE_CHECK.quietMs);
    await captured(host, modem, 1);
    expect(bodies(host)).toEqual([text]);
    // ModemManager reads the SMS store when it enables a modem, so switching it off and on is what
    // brings the part to light. Exactly one such line means that the cycle is not repeated.
    expect(lines.filter((line) => line.includes('turning the modem off and on'))).toHaveLength(1);
  });

  test('a ModemManager restart loses nothing and duplicates nothing', async () => {
    const modem = await addModem();
    const { host, lines } = await startHost('restart', { service: true });
    await until('the modem enabled', () => intakeOf(host)?.status().modems[0]?.state === 'enabled');
    modem.receive([sms('A: before the restart')]);
    await captured(host, modem, 1);
    // B is taken, but its delete fails: it is still on the modem when ModemManager stops.
    modem.failDeletes(1);
    // B may be announced while ModemManager still ends A's delete, and so be heard of only at the
    // next reading of the store: the intake's clock moves on while all is quiet.
    modem.receive([sms('B: delete failed', 16)]);
    await driveUntil(
      intake.clock,
      () => intakeOf(host)?.idle !== false && modem.quietFor(100),
      'B kept, its delete failed',
      () => intakeOf(host)?.status().modems[0]?.failedDeletes === 1,
      () => [...lines, context.rig.modemManagerLog(80)].join('\n'),
    );
    // A is in the inbox and off the modem, while B is in both places. That is the state in which a
    // restart could deliver B a second time.
    expect(host.inbox.count()).toBe(2);
    expect(modem.storedIndices()).toHaveLength(1);

    await context.rig.stopModemManager();
    // C may arrive only after the host has seen the loss, or it would not test the time without
    // ModemManager.
    await until(
      'the host to see ModemManager go',
      () => intakeOf(host)?.status().modems.length === 0,
    );
    expect(intakeOf(host)?.status().modemManager).toBe('not running');
    // C arrives while nobody listens to the modem.
    modem.receive([sms('C: while ModemManager was away', 17)], { announce: false });

    await context.rig.startModemManager();
    // The new ModemManager gets the modem only once it is plugged in again.
    await context.rig.plug(`modem${intake.modemCount}`);
    await captured(host, modem, 3);
    expect(bodies(host)).toEqual([
      'A: before the restart',
      'B: delete failed',
      'C: while ModemManager was away',
    ]);
    // B is met again in the store and recognised, which is logged once; its text appears once in
    // the inbox above.
    expect(
      lines.filter((line) => line.endsWith('an SMS taken before is still on the modem')),
    ).toHaveLength(1);
    // One line for each of A, B and C: finding B again must not queue it for the gateway a second
    // time.
    expect(
      lines.filter((line) =>
        /in the inbox; gateway: queued \(configuration incomplete\)$/.test(line),
      ),
    ).toHaveLength(3);
  });
});
