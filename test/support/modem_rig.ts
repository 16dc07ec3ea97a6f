import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestSim } from '../../host/modem/at_test_modem.ts';
import { ModemManagerRig } from '../../host/modem/modem_manager_rig.ts';
import type { SmscTime } from '../../host/modem/sms_pdu.ts';
import type { ManualClock } from './clock.ts';
import { until } from './until.ts';

/** A SIM of its own for each number: ICCID, IMSI and operator name. */
export function testSim(n: number, operatorName = 'Safaricom'): TestSim {
  const digits = String(n).padStart(6, '0');
  return { iccid: `8925402000000${digits}`, imsi: `639020000${digits}`, operatorName };
}

export const testImei = (n: number): string => `3548200000${String(n).padStart(5, '0')}`;

/** A service-centre time in East Africa (UTC+3) unless told otherwise. */
export const smscTime = (minute: number, offsetMinutes = 180): SmscTime => ({
  year: 2026,
  month: 1,
  day: 31,
  hour: 8,
  minute,
  second: 0,
  offsetMinutes,
});

/** The rig for one test file: a private bus with ModemManager on it, stopped after the file. */
export function useModemRig(): { rig: ModemManagerRig; root: string } {
  const context = {} as { rig: ModemManagerRig; root: string };
  beforeAll(async () => {
    context.root = mkdtempSync(join(tmpdir(), 'tavo-modem-'));
    context.rig = await ModemManagerRig.start(context.root);
  });
  afterAll(async () => {
    await context.rig?.stop();
    rmSync(context.root, { recursive: true, force: true });
  });
  return context;
}

/** Longest an SMS may stay on a modem unseen. */
export const UNSEEN_BOUND_MS = 3 * 60_000;

/**
 * Moves the intake's clock on, 5 s at a time while the intake is `idle` (its waits are timers,
 * ModemManager's work takes real time), until `done` holds; fails with `context()` when that
 * takes more than `UNSEEN_BOUND_MS` of the intake's time. Returns the time moved.
 */
export async function driveUntil(
  clock: ManualClock,
  idle: () => boolean,
  what: string,
  done: () => boolean,
  context: () => string,
): Promise<number> {
  let moved = 0;
  await until(
    what,
    () => {
      if (done()) return true;
      if (moved >= UNSEEN_BOUND_MS) throw new Error(`not so after ${moved / 1000} s`);
      if (!idle()) return false;
      clock.advance(5_000);
      moved += 5_000;
      return false;
    },
    { intervalMs: 50 },
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${context()}`);
  });
  return moved;
}
