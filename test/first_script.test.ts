import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// `npm start`, `npm test` and `npm run tavo` under a Node that is too old: the first script says
// which Node is needed and how to get it, and nothing else runs. The old Node is the system's
// (CI installs Debian's nodejs for this); TAVO_OLD_NODE names another one.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OLD_NODE = process.env.TAVO_OLD_NODE ?? '/usr/bin/node';

const scripts = (
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

type Run = { code: number; stdout: string; stderr: string };

/** Runs an npm script's command line as npm does (`sh -c`), with `node` being `nodePath`. */
function runScript(command: string, nodePath: string, bin: string): Promise<Run> {
  symlinkSync(nodePath, join(bin, 'node'));
  return new Promise((resolve) => {
    execFile(
      'sh',
      ['-c', command],
      {
        cwd: ROOT,
        timeout: 30_000,
        env: {
          ...process.env,
          PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
          NODE_OPTIONS: '',
        },
      },
      (error, stdout, stderr) =>
        resolve({
          code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1,
          stdout,
          stderr,
        }),
    );
  });
}

let bin: string;

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'tavo-node-bin-'));
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

test('an older Node is at hand for these tests', () => {
  const version = execFileSync(OLD_NODE, ['--version'], { encoding: 'utf8' }).trim();
  expect(Number(/^v(\d+)\./.exec(version)?.[1])).toBeLessThan(24);
});

test.each(['start', 'test', 'tavo', 'tavo-backend', 'bench', 'screenshots'])(
  '`npm run %s` under an older Node says which Node it needs and how to get it',
  async (name) => {
    const run = await runScript(scripts[name], OLD_NODE, bin);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /^TAVO SMS Gateway needs Node\.js 24 or newer; this is Node\.js v\d+\.\d+\.\d+ \(/,
    );
    expect(run.stderr).toContain('https://nodejs.org/en/download');
    expect(run.stderr).toContain('nvm install 24');
    expect(run.stderr).not.toMatch(/ERR_UNKNOWN_FILE_EXTENSION|\n\s+at /);
    expect(run.stdout).toBe('');
  },
);

test('under Node 24 with the dependencies installed, the first script passes silently', async () => {
  const run = await runScript('node scripts/ensure_deps.js', process.execPath, bin);
  expect(run).toEqual({ code: 0, stdout: '', stderr: '' });
});
