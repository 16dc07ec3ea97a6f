// The performance goals: each benchmark measures some of them and hands its figures to
// `bench/run.ts` as one marked line each, which prints them together at the end of the run.
import { readFileSync } from 'node:fs';

/** One measured part of a goal: the figure, the target it is held against, and whether it holds. */
export type GoalPart = {
  goal: number;
  figure: string;
  target: string;
  met: boolean;
};

export const GOAL_NAMES: Readonly<Record<number, string>> = {
  1: 'capture -> acknowledgement',
  2: '25-row sweep',
  3: 'backlog of 10,000 rows',
  4: 'memory (RSS)',
  5: 'event-loop stall',
  6: 'store, encrypted/plain',
  7: 'store flat with size, 100,000 rows / 1,000',
  8: 'backend with 1,000,000 messages',
};

const MARK = 'GOAL ';

/** Prints the part as the line `bench/run.ts` collects. */
export function reportGoal(part: GoalPart): void {
  console.log(`${MARK}${JSON.stringify(part)}`);
}

/** The part a collected line carries, or null for any other line. */
export function goalOf(line: string): GoalPart | null {
  if (!line.startsWith(MARK)) return null;
  return JSON.parse(line.slice(MARK.length)) as GoalPart;
}

/** Resident memory of a process now, and at its peak so far, in MiB. */
export function residentMiB(pid: number | 'self' = 'self'): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string): number =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/**
 * Proportional memory of a process in MiB: its own pages in full, and of the pages it shares
 * with other processes (the Node executable's code, with the host and the other sides) its part.
 */
export function proportionalMiB(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return Number(/^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1] ?? NaN) / 1024;
}

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` shows them. */
export function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;
export const mib = (value: number): string => `${value.toFixed(1)} MiB`;
export const times = (value: number): string => `${value.toFixed(2)}x`;
