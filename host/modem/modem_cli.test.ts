import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNode } from '../../e2e/support/processes.ts';
import { ManualClock } from '../../test/support/clock.ts';
import { smscTime, testImei, testSim, useModemRig } from '../../test/support/modem_rig.ts';
import { EXIT } from '../exit_codes.ts';
import { Host } from '../host.ts';
import { deliverPdu } from './sms_pdu.ts';
import { until } from '../../test/support/until.ts';
import { intakeOf } from '../../test/support/modem_source.ts';

// `tavo host --modem` and `tavo modem status` as an operator runs them, against the real
// ModemManager of the rig or a bus without it.
jest.setTimeout(120_000);

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));
const context = useModemRig();

describe('tavo host --modem', () => {
  test.each([
    ['no bus at the address', () => 'unix:path=/nonexistent/tavo/bus', /cannot connect to the bus/],
    [
      'a bus without ModemManager',
      () => context.rig.busAddress,
      /ModemManager1 was not provided by any \.service files/,
    ],
  ])('with %s says so and how to install it, and exits 1', async (_case, address, reason) => {
    await context.rig.stopModemManager();
    try {
      const run = await runNode(CLI, [
        '--data-dir',
        join(context.root, 'unreachable'),
        'host',
        '--modem-bus',
        address(),
      ]);
      expect(run.code).toBe(EXIT.failed);
      expect(run.stderr).toMatch(/^tavo: cannot start the host: ModemManager is not reachable/);
      expect(run.stderr).toMatch(reason);
      expect(run.stderr).toMatch(
        /sudo apt-get install modemmanager.*sudo systemctl enable --now ModemManager/,
      );
    } finally {
      await context.rig.startModemManager();
    }
  });

  test.each(['59', '90.5'])(
    'with --modem-store-check %s refuses to start: the modem would be disabled too often',
    async (seconds) => {
      const run = await runNode(CLI, [
        '--data-dir',
        join(context.root, 'too-often'),
        'host',
        '--modem-store-check',
        seconds,
      ]);
      expect(run.code).toBe(EXIT.usage);
      expect(run.stderr).toContain(
        `option '--modem-store-check <seconds>' argument '${seconds}' is invalid. It must be a whole number of seconds, 60 or more.`,
      );
    },
  );

  test('modem status shows each SIM slot and what the modem holds', async () => {
    const modem = await context.rig.addModem('status', {
      sim: testSim(90, 'Airtel'),
      imei: testImei(90),
    });
    const dataDir = join(context.root, 'status-host');
    const host = await Host.start({
      dataDir,
      modem: { busAddress: context.rig.busAddress, clock: new ManualClock() },
    });
    try {
      await until(
        'the modem enabled',
        () => intakeOf(host)?.status().modems[0]?.state === 'enabled',
      );
      modem.failDeletes(1);
      modem.receive([deliverPdu({ sender: 'MPESA', text: 'kept', time: smscTime(10) })]);
      await until('the failed delete, counted', () => {
        const status = intakeOf(host)?.status().modems[0];
        return status?.failedDeletes === 1 && status.heldOnModem === 1;
      });

      const run = await runNode(CLI, ['--data-dir', dataDir, 'modem', 'status']);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout.split('\n')).toEqual([
        'ModemManager: running',
        `SIM slot 0, subscription 1: SIM ${testSim(90).iccid} (Airtel), TAVO Scripted GSM modem ${testImei(90)}, enabled`,
        expect.stringMatching(
          /^ {2}1 SMS known on the modem \(more may be there unseen until the store is read again at 2026-06-01T\d\d:\d\d:10[+-]\d\d:\d\d\), 1 taken, 0 status reports deleted, 1 failed deletes, 0 multipart waiting for parts$/,
        ),
        "  warning: 1 SMS could not be deleted and hold slots of the modem's store until the store is read again",
        expect.stringMatching(/^ {2}last error: deleting an SMS from the modem failed: /),
        '',
      ]);
      const json = await runNode(CLI, ['--data-dir', dataDir, '--json', 'modem', 'status']);
      expect(JSON.parse(json.stdout)).toMatchObject({
        modemManager: 'running',
        modems: [{ simSlot: 0, heldOnModem: 1, failedDeletes: 1 }],
      });
    } finally {
      await host.close();
    }
  });

  test('modem status of a host without --modem says how to get it', async () => {
    const dataDir = join(context.root, 'plain-host');
    const host = await Host.start({ dataDir });
    try {
      const run = await runNode(CLI, ['--data-dir', dataDir, 'modem', 'status']);
      expect(run.code).toBe(EXIT.failed);
      expect(run.stderr).toBe(
        'tavo: the host refused: this host reads no modems: start it with --modem\n',
      );
    } finally {
      await host.close();
    }
  });
});
