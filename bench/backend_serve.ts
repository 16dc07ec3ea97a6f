// The reference backend as the benchmarks run it: `tavo-backend serve` over plain HTTP on a
// free port of 127.0.0.1, in a process of its own.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../backend/cli.ts', import.meta.url));

export type Served = { child: ChildProcess; url: string };

export function serve(dataDir: string, database: string | undefined): Promise<Served> {
  const args = [CLI, 'serve', '--http', '--port', '0', '--data-dir', dataDir];
  if (database !== undefined) args.push('--database', database);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /^Listening on (\S+)$/m.exec(out)?.[1];
      if (url !== undefined) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${out}`)));
  });
}

export function stop({ child }: Served): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
