import { AppLog } from '../src/core/app_log.ts';

/**
 * Copies each log line of this process to its standard output as it is made, so the host can
 * show what its children do; the host's output gives every time with its UTC offset. The log
 * itself stays the in-memory buffer it always is.
 */
export function mirrorAppLog(
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): void {
  const add = AppLog._add.bind(AppLog);
  AppLog._add = (level, tag, message) => {
    add(level, tag, message);
    const entry = AppLog.entries().at(-1);
    if (entry !== undefined) write(entry.toZonedString());
  };
}
