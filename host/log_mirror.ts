import sonicBoom from 'sonic-boom';
import { AppLog } from '../src/core/app_log.ts';

/**
 * Standard output written off the event loop, in order: a send never waits while the host is
 * woken to read a line. What is still queued is written as the process exits (every way this
 * process ends goes through exit).
 */
function stdoutLines(): (line: string) => void {
  const out = new sonicBoom.SonicBoom({ fd: 1, sync: false });
  // A broken pipe means the host is gone: nobody reads the copy, and this process ends with it.
  out.on('error', () => undefined);
  process.on('exit', () => {
    try {
      out.flushSync();
    } catch {
      // The same broken pipe, met at the exit.
    }
  });
  return (line) => out.write(`${line}\n`);
}

/**
 * Copies each log line of this process to its standard output as it is made, so the host can
 * show what its children do; the host's output gives every time with its UTC offset. The log
 * itself stays the in-memory buffer it always is.
 */
export function mirrorAppLog(write: (line: string) => void = stdoutLines()): void {
  const add = AppLog._add.bind(AppLog);
  AppLog._add = (level, tag, message) => {
    add(level, tag, message);
    const entry = AppLog.entries().at(-1);
    if (entry !== undefined) write(entry.toZonedString());
  };
}
