import { join } from 'node:path';
import { Host } from '../../host/host.ts';
import type { AtTestModem } from '../../host/modem/at_test_modem.ts';
import { deliverPdu } from '../../host/modem/sms_pdu.ts';
import { ManualClock } from './clock.ts';
import { driveUntil, smscTime, testImei, testSim, useModemRig } from './modem_rig.ts';
import { intakeOf } from './modem_source.ts';

/**
 * The real ModemManager in its test mode on a private bus, scripted AT modems, and real hosts
 * (with their background child where the hand-over to the gateway matters). ModemManager starts
 * afresh for each test, so a test sees only its own modems; the intake's timers run on a
 * hand-moved clock.
 */
export function useIntakeHost() {
  const context = useModemRig();
  let hosts: Host[] = [];
  const hostLines = new WeakMap<Host, string[]>();
  let clock: ManualClock;
  let modemCount = 0;

  beforeEach(async () => {
    await context.rig.stopModemManager();
    await context.rig.startModemManager();
    clock = new ManualClock();
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    for (const host of hosts) await host.close();
    hosts = [];
  });

  async function startHost(
    name: string,
    options: { service?: boolean; simOrder?: string[] } = {},
  ): Promise<{ host: Host; lines: string[] }> {
    const lines: string[] = [];
    const host = await Host.start({
      dataDir: join(context.root, name),
      log: (line) => lines.push(line),
      startService: options.service === true,
      restartDelayMs: () => 100,
      modem: { busAddress: context.rig.busAddress, simOrder: options.simOrder, clock },
    });
    hosts.push(host);
    hostLines.set(host, lines);
    return { host, lines };
  }

  async function addModem(operatorName = 'Safaricom', capacity = 30): Promise<AtTestModem> {
    modemCount++;
    return context.rig.addModem(`modem${modemCount}`, {
      sim: testSim(modemCount, operatorName),
      imei: testImei(modemCount),
      capacity,
    });
  }

  const sms = (text: string, minute = 15, sender = 'MPESA') =>
    deliverPdu({ sender, text, time: smscTime(minute) });

  const bodies = (host: Host): string[] => host.inbox.read(0, 100).map((row) => row.body);

  /** Until the inbox holds `count` SMS and the modem none, within 3 minutes of the intake's time. */
  async function captured(host: Host, modem: AtTestModem, count: number): Promise<void> {
    await driveUntil(
      clock,
      () => intakeOf(host)?.idle !== false && modem.quietFor(100),
      `${count} SMS in the inbox and an empty modem store`,
      () => host.inbox.count() === count && modem.storedIndices().length === 0,
      () =>
        [
          `inbox: ${JSON.stringify(bodies(host))}`,
          `store: ${JSON.stringify(modem.storedIndices())}`,
          ...(hostLines.get(host) ?? []),
          context.rig.modemManagerLog(80),
        ].join('\n'),
    );
  }

  return {
    context,
    startHost,
    addModem,
    sms,
    bodies,
    captured,
    /** This test's clock. */
    get clock(): ManualClock {
      return clock;
    },
    /** How many modems were added so far; the last one is named `modem${modemCount}`. */
    get modemCount(): number {
      return modemCount;
    },
  };
}
