// Runs one of the project's TypeScript entry points with the compile cache and the type-stripping
// hook loaded from the start (`--import`): the entry's own imports are compiled before any of its
// code runs.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const STRIP_TYPES_IMPORT = `--import=${new URL('./strip_types.js', import.meta.url).href}`;
const COMPILE_CACHE_IMPORT = `--import=${new URL('./compile_cache.js', import.meta.url).href}`;

export function launch(entry) {
  const child = spawn(
    process.execPath,
    [
      // The host's young generation, as host/child_link.ts says.
      '--max-semi-space-size=1',
      COMPILE_CACHE_IMPORT,
      STRIP_TYPES_IMPORT,
      fileURLToPath(new URL(entry, import.meta.url)),
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit' },
  );
  // Ctrl-C reaches the whole process group, the child too; a signal sent to this process alone
  // is passed on.
  process.on('SIGINT', () => undefined);
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    if (signal !== null) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else process.exit(code ?? 1);
  });
}
