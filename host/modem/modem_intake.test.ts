/*
 * Drives scripted modems against a running host and compares three views of the same SMS: the
 * inbox, the modem's own store with its command log, and the host's log lines. Several tests
 * replace ModemSource.prototype.capture to sample, delay or break the step between reading an SMS
 * and deleting it. The intake works from signals and timers, so the tests wait for a condition
 * before they assert. Starting a second host under the same name is how they look at what survives
 * a restart.
 */
import { BUSY_RETRY_MS } from './modem_intake.ts';
import { STORE_CHECK } from './store_check.ts';
import { testSim } from '../../test/support/modem_rig.ts';
import { useIntakeHost } from '../../test/support/modem_intake.ts';
import { until } from '../../test/support/until.ts';
import { intakeOf } from '../../test/support/modem_source.ts';
import { ModemSource } from '../sources/modem_source.ts';

// The intake from a modem's store to the inbox: what is kept, handed over and deleted, and SIM slots.
jest.setTimeout(120_000);

/**
 * The changing modemCount is read through this object when needed, since a destructured number
 * would keep its first value.
 */
const intake = useIntakeHost();
const { startHost, addModem, sms, bodies, captured } = intake;

describe('SMS from a modem', () => {
  test('stored before the host starts, then live: kept, handed over, and only then deleted', async () => {
    const modem = await addModem();
    modem.receive([sms('QX12 Confirmed. Ksh1,000.00 received')], { announce: false });
    // What the modem still holds while the inbox takes the SMS and the gateway answers.
    const heldDuringCapture: number[] = [];
    // Kept so that the replacement can still do the real capture; it is called with the caller's
    // this, which is why the mock is a function and not an arrow.
    const original = ModemSource.prototype.capture;
    jest.spyOn(ModemSource.prototype, 'capture').mockImplementation(async function (
      this: ModemSource,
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
    // Two samples per SMS, before and after its capture. A delete ahead of the hand-over would
    // make the second sample 0, and a first SMS left undeleted would make the third 2.
    expect(heldDuringCapture).toEqual([1, 1, 1, 1]);
    expect(
      lines.filter((line) =>
        /in the inbox; gateway: queued \(configuration incomplete\)$/.test(line),
      ),
    ).toHaveLength(2);
    // One delete command per SMS: neither is left behind, and neither is deleted twice.
    expect(modem.commands.filter((command) => command.startsWith('AT+CMGD='))).toHaveLength(2);
  });

  test('a full SIM store is emptied as it is read, and the SMS held back still arrive', async () => {
    const modem = await addModem('Safaricom', 3);
    modem.receive(
      [1, 2, 3, 4, 5].map((n) => sms(`payment ${n}`, 15 + n)),
      { announce: false },
    );
    // Five SMS meet a store of three slots, so two wait in the network. They can reach the host
    // only if its deletes free slots while it is still taking SMS.
    expect([modem.storedIndices().length, modem.networkQueue.length]).toEqual([3, 2]);
    const { host } = await startHost('full-store');
    await captured(host, modem, 5);
    expect(modem.networkQueue).toHaveLength(0);
    expect(bodies(host)).toEqual([1, 2, 3, 4, 5].map((n) => `payment ${n}`));
  });

  test('SMS whose delete failed are shown, left alone, and freed when the store is read again', async () => {
    const modem = await addModem();
    const { host } = await startHost('failing-deletes');
    // Once the modem is enabled, the SMS below arrive as live signals and not as part of the first
    // listing.
    await until('the modem enabled', () => intakeOf(host)?.status().modems[0]?.state === 'enabled');
    modem.failDeletes(2);
    modem.receive([sms('one', 16)]);
    await until('one taken', () => intakeOf(host)?.status().modems[0]?.failedDeletes === 1);
    modem.receive([sms('two', 17)]);
    // Both values are needed: failedDeletes rises inside the delete, while heldOnModem changes
    // only when the SMS are listed afterwards, so for a moment the status can read 2 failed and 1
    // held.
    await until('both taken and counted', () => {
      const status = intakeOf(host)?.status().modems[0];
      return status?.failedDeletes === 2 && status.heldOnModem === 2;
    });
    const warned = {
      heldOnModem: 2,
      warning:
        "2 SMS could not be deleted and hold slots of the modem's store until the store is read again",
    };
    expect(intakeOf(host)?.status().modems[0]).toMatchObject(warned);

    // A second Delete would only drop ModemManager's object: the SMS stay listed and counted.
    await intakeOf(host)!.reconcile();
    // The listing finds both paths in the undeletable set and skips them before capture and
    // delete. Had their objects been dropped, heldOnModem would read 0 while the store still held
    // 2.
    expect(intakeOf(host)?.status().modems[0]).toMatchObject(warned);
    expect(modem.storedIndices()).toHaveLength(2);

    await captured(host, modem, 2);
    await until('the status', () => intakeOf(host)?.status().modems[0]?.heldOnModem === 0);
    // failedDeletes is a running total and stays at 2 after the slots are freed; the warning
    // follows what is held now.
    expect(intakeOf(host)?.status().modems[0]).toMatchObject({ failedDeletes: 2, warning: null });
  });

  test('a delete refused while ModemManager reads the store is tried again', async () => {
    const modem = await addModem();
    // The first SMS is handed over only once ModemManager is reading the second, slowly.
    const original = ModemSource.prototype.capture;
    // Replaced for one call only, so the second SMS goes through the real capture. A modem's steps
    // run one at a time, and the first SMS cannot be deleted until this promise resolves.
    jest.spyOn(ModemSource.prototype, 'capture').mockImplementationOnce(async function (
      this: ModemSource,
      message,
      key,
    ) {
      const delivery = await original.call(this, message, key);
      modem.slowReads(1);
      modem.receive([sms('second', 21)]);
      // Returning only after the read of index 2 has begun makes the first SMS's delete fall
      // inside that read, which is what provokes the refusal.
      await until('the slow read', () => modem.commands.at(-1) === 'AT+CMGR=2');
      return delivery;
    });
    const { host, lines } = await startHost('busy-store');
    await until('the modem enabled', () => intakeOf(host)?.status().modems[0]?.state === 'enabled');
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
    // The advance is shorter than the quiet time before a store check, so it is the retry timer
    // that brings about the delete. The retry lists the store and takes the first SMS again; its
    // key is known, so the inbox stays at 2.
    intake.clock.advance(BUSY_RETRY_MS);
    await until('the refused delete done', () => modem.storedIndices().length === 0);
    await captured(host, modem, 2);
    // A busy refusal is not counted as a failed delete and does not mark the SMS undeletable;
    // otherwise the retry would skip it.
    expect(intakeOf(host)?.status().modems[0]).toMatchObject({ failedDeletes: 0, warning: null });
  });

  test('an SMS the inbox cannot take stays on the modem', async () => {
    const modem = await addModem();
    const { host, lines } = await startHost('inbox-fails');
    await until('the modem enabled', () => intakeOf(host)?.status().modems[0]?.state === 'enabled');
    // With the inbox closed the capture rejects, and the intake returns before it reaches the
    // delete.
    host.inbox.close();
    modem.receive([sms('kept on the modem')]);
    await until('the failure', () => lines.some((line) => line.includes('storing an SMS failed')));
    expect(modem.storedIndices()).toHaveLength(1);
    expect(modem.commands.some((command) => command.startsWith('AT+CMGD='))).toBe(false);
  });

  test('an SMS kept but not yet deleted when the host stopped is not taken twice', async () => {
    const modem = await addModem();
    // The first host stops between the hand-over and the delete, each time.
    const original = ModemSource.prototype.capture;
    const stopsBeforeDelete = jest
      .spyOn(ModemSource.prototype, 'capture')
      .mockImplementation(async function (this: ModemSource, message, key) {
        await original.call(this, message, key);
        // Thrown after the real capture, so the SMS is already in the inbox, yet the intake sees a
        // failure and leaves it on the modem.
        throw new Error('the host stopped');
      });
    modem.receive([sms('kept, not deleted')], { announce: false });
    const first = await startHost('host-restart');
    await until('the SMS kept', () => first.host.inbox.count() === 1);
    await first.host.close();
    // Restored only after the first host has closed; earlier, one of its own listings could take
    // the SMS again and delete it.
    stopsBeforeDelete.mockRestore();
    expect(modem.storedIndices()).toHaveLength(1);

    const second = await startHost('host-restart');
    // Its date (31 January) is past the backfill window: the restart's prune has dropped its text
    // and kept its key, which is enough to know it again.
    await captured(second.host, modem, 0);
    expect(second.lines).toContain('host: inbox pruned, 1 SMS older than the backfill window');
    // This line is logged only for a new capture, so its absence shows that the key was
    // recognised.
    expect(second.lines.filter((line) => / SMS \d+ in the inbox/.test(line))).toEqual([]);
    expect(second.lines).toContain('modem: SIM slot 0: an SMS taken before is still on the modem');
  });
});

describe('modems as SIM slots', () => {
  test('two modems are two SIM slots in the configured order, kept across restarts', async () => {
    const safaricom = await addModem('Safaricom');
    const airtel = await addModem('Airtel');
    // The count is read right after the Airtel modem was added, so it gives that modem's SIM.
    const airtelSim = testSim(intake.modemCount, 'Airtel').iccid;
    // Only Airtel is named, so it gets slot 0 although it was added second, and Safaricom follows
    // in slot 1.
    const { host } = await startHost('two-slots', { simOrder: [airtelSim] });
    await until('both modems', () => intakeOf(host)?.status().modems.length === 2);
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
    // Sorted because the modems are taken in concurrently: which SIM gets subscription 1 is not
    // fixed, so the rows below are matched through the ids found here.
    expect(simInfo.map((sim) => sim.subscriptionId).sort()).toEqual([1, 2]);
    const [airtelSubscription, safaricomSubscription] = simInfo.map((sim) => sim.subscriptionId);
    expect(host.inbox.read(0, 10).map((row) => [row.body, row.subId])).toEqual([
      ['to Safaricom', safaricomSubscription],
      ['to Airtel', airtelSubscription],
    ]);
    // The device shown is the modem in the lowest slot.
    expect(await host.nativeHandler('getDeviceInfo', null)).toMatchObject({
      manufacturer: 'TAVO',
      model: 'Scripted GSM modem',
    });
    await host.close();

    // Without the configured order the SIMs keep the slots they had.
    const again = await startHost('two-slots');
    await until('both modems', () => intakeOf(again.host)?.status().modems.length === 2);
    // Compares subscription ids as well as slots, so a SIM given a new id after the restart would
    // fail here.
    expect(await again.host.nativeHandler('getSimInfo', null)).toEqual(simInfo);
  });
});
