import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { hostLayout } from '../src/platform/node/host_layout.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { EXIT } from './exit_codes.ts';
import { Host } from './host.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

// The command line as an operator runs it: `node host/cli.ts …` in a process of its own.

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

type Run = { code: number; stdout: string; stderr: string };

const tavo = (...args: string[]): Promise<Run> =>
  new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { timeout: 30_000 }, (error, stdout, stderr) => {
      resolve({
        code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1,
        stdout,
        stderr,
      });
    });
  });

/** Every command path, found by reading the "Commands:" part of each help text. */
async function commandPaths(prefix: string[] = []): Promise<string[][]> {
  const help = (await tavo(...prefix, '--help')).stdout;
  const section = help.split(/^Commands:$/m)[1] ?? '';
  const names = [...section.matchAll(/^ {2}([a-z-]+)/gm)]
    .map((m) => m[1])
    .filter((name) => name !== 'help');
  const nested = await Promise.all(names.map((name) => commandPaths([...prefix, name])));
  return names.flatMap((name, i) => [[...prefix, name], ...nested[i]]);
}

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-cli-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('tavo', () => {
  test('every command has --help', async () => {
    const paths = [[], ...(await commandPaths())];
    expect(paths.length).toBeGreaterThan(15);
    const runs = await Promise.all(paths.map((path) => tavo(...path, '--help')));
    for (const [index, run] of runs.entries()) {
      expect({
        path: paths[index],
        code: run.code,
        usage: run.stdout.startsWith('Usage: tavo'),
      }).toEqual({
        path: paths[index],
        code: 0,
        usage: true,
      });
    }
  });

  test.each([
    [['sms', 'receive', '--body', 'x'], /required option '-f, --from <sender>'/],
    [
      ['sms', 'receive', '--from', 'MPESA', '--body', 'x', '--sim', '-1'],
      /sim must be an integer of at least 0/,
    ],
    [['sms', 'receive', '--from', 'MPESA', '--body', 'x', '--at', 'yesterday'], /ISO 8601/],
    [['host', '--port', 'eighty'], /port must be an integer/],
    [['teleport'], /unknown command 'teleport'/],
  ])('wrong usage %j exits with the usage code', async (args, message) => {
    const run = await tavo('--data-dir', dir, ...args);
    expect(run.code).toBe(EXIT.usage);
    expect(run.stderr).toMatch(message);
  });

  test('a command without a running host says how to start one', async () => {
    const run = await tavo('--data-dir', join(dir, 'nobody'), 'service', 'status');
    expect(run.code).toBe(EXIT.noHost);
    expect(run.stderr).toMatch(/no host is running .* start one with: tavo --data-dir .* host/);
  });

  test('config set saves through the configuration store, the secret read from a file', async () => {
    const secretFile = join(dir, 'secret');
    writeFileSync(secretFile, ' s3cret with spaces \n', { mode: 0o600 });
    const hostDir = join(dir, 'configured');
    const run = await tavo(
      '--data-dir',
      hostDir,
      'config',
      'set',
      '--base-url',
      ' https://127.0.0.1:8443 ',
      '--device-id',
      'dev-7',
      '--secret-file',
      secretFile,
      '--allowlist',
      'MPESA, BANK ,',
      '--retention-days',
      '3',
    );
    expect(run).toMatchObject({ code: 0 });
    expect(run.stdout).toMatch(/configuration saved \(complete: true\)/);
    const store = createNodePlatform({ dataDir: hostLayout(hostDir).appDir }).secureStore;
    const loaded = await new ConfigRepository(store).load();
    expect(loaded).toMatchObject({
      baseUrl: 'https://127.0.0.1:8443',
      deviceId: 'dev-7',
      secret: ' s3cret with spaces ',
      allowlist: ['MPESA', 'BANK'],
      retentionDays: 3,
      allowHttp: false,
    });
  });

  describe('against a running host', () => {
    let host: Host;
    const hostDir = (): string => join(dir, 'running');

    beforeAll(async () => {
      host = await Host.start({ dataDir: hostDir() });
    });
    afterAll(async () => {
      await host.close();
    });

    test('sms receive puts the SMS in the inbox with its SIM and time', async () => {
      const run = await tavo(
        '--data-dir',
        hostDir(),
        '--json',
        'sms',
        'receive',
        '--from',
        'MPESA',
        '--body',
        'a\r\nb|c',
        '--sim',
        '1',
        '--at',
        '2026-01-31T08:15:00+03:00',
      );
      expect(run.code).toBe(EXIT.waiting);
      expect(JSON.parse(run.stdout)).toMatchObject({
        delivery: 'inbox only',
        simSlot: 1,
        subscriptionId: 2,
        timestampMillis: Date.parse('2026-01-31T05:15:00Z'),
      });
      expect(host.inbox.read(0, 10)).toEqual([
        { sender: 'MPESA', body: 'a\r\nb|c', date: Date.parse('2026-01-31T05:15:00Z'), subId: 2 },
      ]);
    });

    test('net off and on, and the status commands', async () => {
      expect((await tavo('--data-dir', hostDir(), 'net', 'off')).stdout).toBe(
        'connectivity: none\n',
      );
      expect(await host.connectivity()).toEqual(['none']);
      expect((await tavo('--data-dir', hostDir(), 'net', 'on')).stdout).toBe(
        'connectivity: wifi\n',
      );
      const status = await tavo('--data-dir', hostDir(), 'service', 'status');
      expect(status).toMatchObject({ code: 0, stdout: 'service stopped, last alive never\n' });
      expect((await tavo('--data-dir', hostDir(), 'work', 'list')).stdout).toBe(
        'no periodic work registered\n',
      );
    });

    test('failures exit 1: a sweep without a service, a run of work that does not exist', async () => {
      const sweep = await tavo('--data-dir', hostDir(), 'service', 'sweep');
      expect(sweep.code).toBe(EXIT.failed);
      expect(sweep.stderr).toMatch(/the service is not running/);
      const run = await tavo('--data-dir', hostDir(), 'work', 'run-now', 'nothing');
      expect(run).toMatchObject({ code: EXIT.failed, stdout: 'not run: no such periodic work\n' });
    });
  });
});
