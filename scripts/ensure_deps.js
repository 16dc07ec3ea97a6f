// The first script of `npm start`, `npm test` and `npm run tavo`. Plain JavaScript that any Node
// from 18 on runs, so an older Node gets a message instead of an error about `.ts` files; then it
// installs the dependencies when node_modules is missing or older than the lock file.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NEEDED_MAJOR = 24;

const major = Number(process.versions.node.split('.')[0]);
if (!(major >= NEEDED_MAJOR)) {
  process.stderr.write(
    [
      `TAVO SMS Gateway needs Node.js ${NEEDED_MAJOR} or newer; this is Node.js ${process.version} (${process.execPath}).`,
      `Get Node.js ${NEEDED_MAJOR} LTS from https://nodejs.org/en/download (or with a version manager:`,
      `nvm install ${NEEDED_MAJOR}), put it first on the PATH and run the command again.`,
      '',
    ].join('\n'),
  );
  process.exit(1);
}

const { step } = await import('./progress.js');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const marker = join(root, 'node_modules', '.package-lock.json');
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;

if (stale) {
  // npm's output goes to standard error, so that `npm run tavo -- --json …` prints only JSON.
  const npmCi = () =>
    new Promise((resolve, reject) => {
      const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], {
        cwd: root,
        stdio: ['ignore', 2, 2],
      });
      child.once('error', reject);
      child.once('exit', (code, signal) =>
        code === 0
          ? resolve(undefined)
          : reject(new Error(`npm ci ended with ${signal ?? `code ${code}`}`)),
      );
    });
  try {
    await step('Installing dependencies (npm ci)', npmCi);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
