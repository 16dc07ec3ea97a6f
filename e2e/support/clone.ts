import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './processes.ts';

/**
 * What a fresh clone holds, in `dir`: the tracked files (as this checkout has them now) and this
 * checkout's dependencies, linked; no built UI, no `.data`. The files keep their times, so the
 * linked dependencies stay newer than the lock file and no `npm ci` in the clone replaces them.
 */
export function freshClone(dir: string): string {
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' });
  for (const file of tracked.split('\0').filter((name) => name !== '')) {
    if (!existsSync(join(ROOT, file))) continue;
    cpSync(join(ROOT, file), join(dir, file), { preserveTimestamps: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}
