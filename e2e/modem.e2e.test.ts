/*
 * Puts PDUs into one test modem and follows each SMS until it is at the backend and gone from the
 * modem, or, for a sender that is not on the allowlist, until it has left the modem with no trace
 * at the backend or in the host's store. The three grouped tests share one system and one modem,
 * and their counts add up in the order written: 1 taken, then 2 messages from MPESA, then 3
 * captured. Moving or skipping one of them breaks the numbers of the later ones. The last test
 * stands apart, with its own directory and a bus path that does not exist.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AtTestModem } from '../host/modem/at_test_modem.ts';
import { deliverPdu, multipartPdus } from '../host/modem/sms_pdu.ts';
import { TimeUtils } from '../src/core/time_utils.ts';
import { smscTime, testImei, testSim, useModemRig } from '../test/support/modem_rig.ts';
import { useSystem } from './support/fixture.ts';
import { ROOT } from './support/processes.ts';
import type { BackendMessage } from './support/system.ts';
import { until } from '../test/support/until.ts';

// The road of an SMS from a SIM: the scripted modem, the real ModemManager on a private bus, the
// host process (`tavo host --modem-bus`), the background child, the scripted proxy and the
// reference backend verifying every signature.

const modems = useModemRig();
/**
 * The bus address goes in as a function, so `modems.rig` is not read while this module loads.
 */
const system = useSystem({ viaProxy: true, modemBus: () => modems.rig.busAddress });
let modem: AtTestModem;

/**
 * Works out the hash here instead of importing it, so a change of the separator, the field order
 * or the time format shows up as a mismatch. `receivedAt` counts as text: the same instant written
 * in UTC gives another hash.
 */
const hashOf = (sender: string, body: string, receivedAt: string): string =>
  createHash('sha256').update(`${sender}|${body}|${receivedAt}`, 'utf8').digest('hex');

// The host's list can still be empty after `addModem` returns, hence the `?.`; the tests start
// once its first modem reports `enabled`.
beforeAll(async () => {
  modem = await modems.rig.addModem('e2e', { sim: testSim(1, 'Safaricom'), imei: testImei(1) });
  await until('the modem enabled', async () => {
    const status = await system.host.control<{ modems: { state: string }[] }>('modems');
    return status.modems[0]?.state === 'enabled';
  });
});

/**
 * Polls the backend's list until a message fits. A bare timeout would not tell where the SMS got
 * stuck, so the error is thrown again with the system's logs and ModemManager's log attached.
 */
async function backendHas(predicate: (m: BackendMessage) => boolean): Promise<BackendMessage> {
  return until(
    'the message at the backend',
    async () => (await system.backend.messages()).find(predicate) ?? null,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${system.logs()}\n${modems.rig.modemManagerLog(60)}`);
  });
}

describe('an SMS from a modem', () => {
  test('reaches the backend verified, with the modem SIM slot, and leaves the modem', async () => {
    const body = 'QX12AB Confirmed. Ksh1,000.00 received from JOHN DOE';
    modem.receive([deliverPdu({ sender: 'MPESA', text: body, time: smscTime(15) })]);
    // 05:15 UTC is 08:15 at +03:00. The literal on the next line pins the conversion, because its
    // result also goes into the expected `received_at` and hash and an error there would otherwise
    // be harder to place.
    const receivedAt = TimeUtils.iso8601Eat(Date.parse('2026-01-31T05:15:00Z'));
    expect(receivedAt).toBe('2026-01-31T08:15:00+03:00');
    const stored = await backendHas((m) => m.message === body);
    expect(stored).toMatchObject({
      device_id: system.deviceId,
      sender: 'MPESA',
      received_at: receivedAt,
      sim_slot: 0,
      message_hash: hashOf('MPESA', body, receivedAt),
    });
    const { repository } = await system.store();
    expect((await repository.recent()).find((r) => r.message === body)).toMatchObject({
      status: 'synced',
      simSlot: 0,
      subscriptionId: 1,
    });
    // The deletion from the modem is waited for by itself, since arrival at the backend does not
    // imply it. The status below then has to show 0 known and 1 taken.
    await until('the modem emptied', () => modem.storedIndices().length === 0);

    const status = await system.host.tavo('modem', 'status');
    expect(status.stdout).toMatch(/^SIM slot 0, subscription 1: SIM \d+ \(Safaricom\)/m);
    expect(status.stdout).toMatch(
      / 0 SMS known on the modem \([^)]*\), 1 taken, 0 status reports deleted, 0 failed deletes/,
    );
  });

  test('in three parts out of order arrives whole, once', async () => {
    // The text has 18 + 10 × 31 + 4 = 332 characters. A part of a joined SMS holds 153 of the
    // 7-bit alphabet, so two parts (306) are too few and three are needed.
    const body = `M-PESA statement: ${'Ksh 1,250.00 paid to SHOP 123. '.repeat(10)}End.`;
    const parts = multipartPdus({ sender: 'MPESA', text: body, time: smscTime(16), reference: 3 });
    expect(parts).toHaveLength(3);
    // The first part comes last, so the text cannot be put together until the final PDU is in.
    modem.receive([parts[1], parts[2], parts[0]]);
    await backendHas((m) => m.message === body);
    // The parts leave the modem after the hand-over (the next SMS then finds the store free).
    await until('the modem emptied', () => modem.storedIndices().length === 0);
    // A sweep gives a second copy the chance to go out before the count. The 2 are this message
    // and the one from the test before.
    await system.host.sweep();
    expect((await system.backend.messages()).filter((m) => m.sender === 'MPESA')).toHaveLength(2);
  });

  test('from a sender not on the allowlist never leaves the box', async () => {
    const proxy = system.proxy!;
    // Marks where the proxy's record stands now, so that the check below looks at later traffic
    // alone.
    const before = proxy.exchanges.length;
    modem.receive([
      deliverPdu({ sender: '+254700111222', text: 'Your OTP is 493021', time: smscTime(17) }),
    ]);
    // This SMS gives nothing to wait for at the backend, and the checks for absence would pass at
    // once if it had not been handled yet. The wait is therefore on the modem: `captured` counts
    // messages, not parts, so 1 + 1 + 1 makes 3.
    await until('the SMS taken from the modem', async () => {
      const status = await system.host.control<{ modems: { captured: number }[] }>('modems');
      return status.modems[0]?.captured === 3 && modem.storedIndices().length === 0;
    }).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${system.logs()}\n${modems.rig.modemManagerLog(60)}`);
    });
    await system.host.sweep();

    // Searches the bodies as text, whatever field they use, and looks for the number without its
    // plus sign so that both spellings are found.
    const sent = proxy.exchanges.slice(before).map((e) => JSON.stringify(e.body));
    expect(sent.filter((text) => text.includes('493021') || text.includes('254700111222'))).toEqual(
      [],
    );
    expect((await system.backend.messages()).filter((m) => m.message.includes('493021'))).toEqual(
      [],
    );
    const { repository } = await system.store();
    expect((await repository.recent()).filter((r) => r.message.includes('493021'))).toEqual([]);
  });
});

test('npm start -- --modem without a reachable ModemManager says how to install it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-start-'));
  try {
    // A failing exit is what this test expects, so the callback resolves with the code instead of
    // rejecting. A child ended by a signal has no code and yields -1, which also passes the check
    // for not 0; the two matches on stderr tell the intended refusal from such an end.
    const run = await new Promise<{ code: number; stderr: string }>((resolve) => {
      execFile(
        'npm',
        [
          'start',
          '--',
          '--data-dir',
          dir,
          '--backend-port',
          '0',
          '--ui-port',
          '0',
          '--modem-bus',
          'unix:path=/nonexistent/tavo/bus',
        ],
        { cwd: ROOT, timeout: 120_000 },
        (error, _stdout, stderr) =>
          resolve({ code: error === null ? 0 : Number(error.code ?? -1), stderr }),
      );
    });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/Cannot start the gateway: ModemManager is not reachable/);
    expect(run.stderr).toMatch(/sudo apt-get install modemmanager/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
