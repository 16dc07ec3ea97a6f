import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNode } from '../../e2e/support/processes.ts';
import { Host } from '../../host/host.ts';
import type { AtTestModem } from '../../host/modem/at_test_modem.ts';
import { deliverPdu } from '../../host/modem/sms_pdu.ts';
import { ManualClock } from './clock.ts';
import { driveUntil, smscTime, testImei, testSim, useModemRig } from './modem_rig.ts';
import { until } from './until.ts';
import { intakeOf } from './modem_source.ts';

const CLI = fileURLToPath(new URL('../../host/cli.ts', import.meta.url));

/**
 * A host over the real ModemManager (restarted for each test) and a scripted modem of its own
 * for each test. The intake's timers run on a hand-moved clock: each test counts the time it
 * moves, and no SMS may wait longer than 3 minutes.
 */
export function useRaceHost() {
  const context = useModemRig();
  let host: Host | null = null;
  let lines: string[] = [];
  let clock: ManualClock;
  let modemCount = 0;

  beforeEach(async () => {
    await context.rig.stopModemManager();
    await context.rig.startModemManager();
    clock = new ManualClock();
    lines = [];
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await host?.close();
    host = null;
  });

  async function startWithModem(
    options: { dataService?: boolean } = {},
  ): Promise<{ host: Host; modem: AtTestModem; name: string }> {
    modemCount++;
    const name = `race${modemCount}`;
    const modem = await context.rig.addModem(name, {
      sim: testSim(200 + modemCount),
      imei: testImei(200 + modemCount),
      ...options,
    });
    host = await Host.start({
      dataDir: join(context.root, name),
      log: (line) => lines.push(line),
      modem: { busAddress: context.rig.busAddress, clock },
    });
    const started = host;
    await until('the modem enabled', () =>
      ['enabled', 'registered'].includes(intakeOf(started)?.status().modems[0]?.state ?? ''),
    );
    return { host, modem, name };
  }

  const sms = (text: string, second: number) =>
    deliverPdu({ sender: 'MPESA', text, time: { ...smscTime(15), second } });

  const settled = (running: Host): boolean =>
    ['enabled', 'registered', 'connected'].includes(
      intakeOf(running)?.status().modems[0]?.state ?? '',
    );

  const bodies = (running: Host): string[] => running.inbox.read(0, 100).map((row) => row.body);

  /** Moves the intake's clock on until `done`, within 3 minutes of the intake's time. */
  async function drive(
    running: Host,
    modem: AtTestModem,
    what: string,
    done: () => boolean,
  ): Promise<void> {
    await driveUntil(
      clock,
      // The intake's time stands still while ModemManager itself is still bringing the modem
      // up: on a loaded machine that takes real seconds, which are no part of the bound.
      () => intakeOf(running)?.idle !== false && modem.quietFor(100) && settled(running),
      what,
      done,
      () =>
        [
          `inbox: ${JSON.stringify(bodies(running))}`,
          `store: ${JSON.stringify(modem.storedIndices())}`,
          `status: ${JSON.stringify(intakeOf(running)?.status().modems[0])}`,
          ...lines,
          context.rig.modemManagerLog(60),
        ].join('\n'),
    );
  }

  /**
   * Until every SMS in `texts` is in the inbox once, the modem's store is empty and the status says
   * so with nothing left to check, within 3 minutes of the intake's time.
   */
  async function allTaken(running: Host, modem: AtTestModem, texts: string[]): Promise<void> {
    await drive(running, modem, 'every SMS taken once and the store empty', () => {
      const status = intakeOf(running)?.status().modems[0];
      return (
        bodies(running).length === texts.length &&
        modem.storedIndices().length === 0 &&
        status?.heldOnModem === 0 &&
        !status.storeUnchecked
      );
    });
    expect(bodies(running).sort()).toEqual([...texts].sort());
  }

  /** What `tavo modem status` prints for the host of the modem `name`. */
  async function modemStatus(name: string): Promise<string> {
    const run = await runNode(CLI, ['--data-dir', join(context.root, name), 'modem', 'status']);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    return run.stdout;
  }

  return { context, startWithModem, allTaken, drive, bodies, modemStatus, sms };
}
