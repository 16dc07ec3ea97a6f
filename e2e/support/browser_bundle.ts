import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './processes.ts';

/** The built browser UI that `tavo host` serves. */
export const WEB_INDEX = join(ROOT, 'dist', 'web', 'index.html');

/** What the bundle is built from. */
const SOURCES = ['src', 'web', 'vite.config.ts', 'package-lock.json'].map((p) => join(ROOT, p));

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Why the bundle must be (re)built, or null when it is current. */
export function bundleStaleness(): string | null {
  if (!existsSync(WEB_INDEX)) return 'dist/web/index.html is missing';
  const built = statSync(WEB_INDEX).mtimeMs;
  const changed = SOURCES.find((source) => newestMtime(source) > built);
  return changed === undefined ? null : `${changed} changed after the last build`;
}

/** Builds the browser UI with Vite when it is missing or older than its sources. */
export function ensureWebBundle(log: (line: string) => void = () => undefined): void {
  const reason = bundleStaleness();
  if (reason === null) return;
  log(`Building the browser UI (${reason})…`);
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    // Jest sets NODE_ENV=test, under which Vite would emit development JSX calls.
    env: { ...process.env, NODE_OPTIONS: '', NODE_ENV: 'production' },
    timeout: 180_000,
  });
  if (!existsSync(WEB_INDEX)) throw new Error(`vite build did not produce ${WEB_INDEX}`);
}
