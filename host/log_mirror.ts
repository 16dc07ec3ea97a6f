import sonicBoom from 'sonic-boom';
import { AppLog } from '../src/core/app_log.ts';
import type { LogEntry } from '../src/core/app_log.ts';

/**
 * Copies each log line of this process to its standard output, so the host can show what its
 * children do; the host's output gives every time with its UTC offset. The log itself stays the
 * in-memory buffer it always is.
 *
 * The lines are formatted once the current work has run (a send's answer goes out first) and
 * written off the event loop, in order: a send never waits while the host is woken to read a
 * line. What is still waiting is written as the process exits (every way this process ends goes
 * through exit).
 */
export function mirrorAppLog(): void {
  const out = new sonicBoom.SonicBoom({ fd: 1, sync: false });
  // A broken pipe means the host is gone: nobody reads the copy, and this process ends with it.
  out.on('error', () => undefined);
  let waiting: LogEntry[] = [];
  const flush = (): void => {
    const entries = waiting;
    waiting = [];
    for (const entry of entries) out.write(`${entry.toZonedString()}\n`);
  };
  process.on('exit', () => {
    flush();
    try {
      out.flushSync();
    } catch {
      // The same broken pipe, met at the exit.
    }
  });
  const add = AppLog._add.bind(AppLog);
  AppLog._add = (level, tag, message) => {
    add(level, tag, message);
    const entry = AppLog.entries().at(-1);
    if (entry !== undefined && waiting.push(entry) === 1) setImmediate(flush);
  };
}
