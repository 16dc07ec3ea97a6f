import { AppLog } from '../../src/core/app_log.ts';
import type { LogLevel } from '../../src/core/app_log.ts';

/** The messages logged so far at `level` under `tag`, oldest first. */
export const logged = (level: LogLevel, tag: string): string[] =>
  AppLog.entries()
    .filter((entry) => entry.level === level && entry.tag === tag)
    .map((entry) => entry.message);
