import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The UI's web bundle that the host serves, built by `npm run build:web` (and `npm start`). */
export const WEB_ROOT = join(ROOT, 'dist', 'web');
export const WEB_INDEX = join(WEB_ROOT, 'index.html');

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
  if (!existsSync(WEB_INDEX)) return `${relative(ROOT, WEB_INDEX)} is missing`;
  const built = statSync(WEB_INDEX).mtimeMs;
  const changed = SOURCES.find((source) => newestMtime(source) > built);
  return changed === undefined ? null : `${relative(ROOT, changed)} changed since the last build`;
}

/** Builds the bundle with Vite; its warnings and errors go to standard error. */
export function buildWebBundle(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        // Under NODE_ENV=test (Jest) Vite would emit development JSX calls.
        env: { ...process.env, NODE_OPTIONS: '', NODE_ENV: 'production' },
      },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0 && existsSync(WEB_INDEX)) resolve();
      else reject(new Error(`vite build ended with ${signal ?? `code ${String(code)}`}`));
    });
  });
}
