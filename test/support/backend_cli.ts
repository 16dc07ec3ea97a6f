import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { eat } from '../../backend/test_support.ts';

const CLI = fileURLToPath(new URL('../../backend/cli.ts', import.meta.url));

/** Runs the backend's command line to its end. */
export function cli(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [CLI, ...args], { encoding: 'utf8', timeout: 20_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** Starts `serve` over `dataDir` and resolves with what it prints once it listens. */
export function serve(
  dataDir: string,
  ...args: string[]
): Promise<{
  child: ChildProcess;
  url: string;
  caPath: string | null;
  stdout: () => string;
  stderr: () => string;
}> {
  const child = spawn(
    process.execPath,
    [CLI, 'serve', '--port', '0', '--data-dir', dataDir, ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`serve did not start: ${out} ${err}`));
    }, 20_000);
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /^Listening on (\S+)$/m.exec(out)?.[1];
      const tls = url?.startsWith('https:') ?? false;
      const caPath = /^CA certificate: (.+)$/m.exec(out)?.[1] ?? null;
      // With the operator's own certificate there is no local CA to name.
      if (url !== undefined && (!tls || caPath !== null || args.includes('--cert'))) {
        clearTimeout(timer);
        resolve({ child, url, caPath, stdout: () => out, stderr: () => err });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`serve exited with ${code}: ${err}`));
    });
  });
}

export function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

export const sms = (deviceId: string) => ({
  device_id: deviceId,
  sender: 'MPESA',
  message: 'Confirmed. Ksh 1,000 received.',
  received_at: eat(Date.now() - 5_000),
  sim_slot: 0,
});
