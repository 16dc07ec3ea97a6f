import { readdirSync, readFileSync } from 'node:fs';

/**
 * What a worker thread of this process is doing: sleeping in a timed sleep (as SQLite's busy
 * handler does between its tries for a lock), on the CPU (a statement running), or blocked in
 * another call (an idle worker waits for its next message).
 */
export type WorkerThreadState = 'sleeping' | 'on the CPU' | 'blocked';

// Linux's numbers for nanosleep and clock_nanosleep.
const SLEEP_CALLS: Partial<Record<NodeJS.Architecture, string[]>> = {
  x64: ['35', '230'],
  arm64: ['101', '115'],
};

/**
 * The states of this process's worker threads (the SQL connections' workers among them), read
 * from /proc: the one outside view of a wait that happens inside SQLite.
 */
export function workerThreadStates(): WorkerThreadState[] {
  const sleepCalls = SLEEP_CALLS[process.arch];
  if (sleepCalls === undefined) throw new Error(`no sleep call numbers for ${process.arch}`);
  const states: WorkerThreadState[] = [];
  for (const tid of readdirSync('/proc/self/task')) {
    const task = `/proc/self/task/${tid}`;
    try {
      // Node names a worker's thread so unless the worker is given a name.
      if (readFileSync(`${task}/comm`, 'utf8').trim() !== 'WorkerThread') continue;
      const call = readFileSync(`${task}/syscall`, 'utf8').split(' ')[0].trim();
      if (sleepCalls.includes(call)) states.push('sleeping');
      else if (call === 'running' || call === '-1') states.push('on the CPU');
      else states.push('blocked');
    } catch {
      // The thread ended while it was read.
    }
  }
  return states;
}
