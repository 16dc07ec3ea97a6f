import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The command line as an operator runs it: `node host/cli.ts …` in a process of its own.

const CLI = fileURLToPath(new URL('../../host/cli.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

type Run = { code: number; stdout: string; stderr: string };

/** `node host/cli.ts …` from the repository root, with these variables in its environment. */
export const tavoWith = (env: Record<string, string>, ...args: string[]): Promise<Run> =>
  new Promise((resolve) => {
    const { npm_lifecycle_event: _npm, ...inherited } = process.env;
    execFile(
      process.execPath,
      [CLI, ...args],
      { timeout: 30_000, cwd: ROOT, env: { ...inherited, ...env } },
      (error, stdout, stderr) => {
        resolve({
          code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1,
          stdout,
          stderr,
        });
      },
    );
  });

export const tavo = (...args: string[]): Promise<Run> => tavoWith({}, ...args);

/** For one test file: a folder for its data directories, made before its tests, removed after. */
export function useScratchDir(): { readonly path: string } {
  let path = '';
  beforeAll(() => {
    path = mkdtempSync(join(tmpdir(), 'tavo-cli-'));
  });
  afterAll(() => {
    rmSync(path, { recursive: true, force: true });
  });
  return {
    get path() {
      return path;
    },
  };
}
