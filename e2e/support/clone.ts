import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './processes.ts';

/**
 * What a fresh clone holds, in `dir`: the tracked files (as this checkout has them now) and this
 * checkout's dependencies, linked; no built UI, no `.data`. The files keep their times, so the
 * linked dependencies stay newer than the lock file, as `npm start` in the clone checks.
 */
export function freshClone(dir: string): string {
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' });
  for (const file of tracked.split('\0').filter((name) => name !== '')) {
    if (!existsSync(join(ROOT, file))) continue;
    cpSync(join(ROOT, file), join(dir, file), { preserveTimestamps: true });
  }
  // An `npm ci` in the clone would empty this checkout's node_modules through the link.
  const installed = statSync(join(ROOT, 'node_modules', '.package-lock.json')).mtimeMs;
  if (installed < statSync(join(ROOT, 'package-lock.json')).mtimeMs)
    throw new Error('node_modules is older than package-lock.json: run npm ci first');
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}
