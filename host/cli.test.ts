import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { TimeUtils } from '../src/core/time_utils.ts';
import { hostLayout } from '../src/platform/node/host_layout.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { EXIT } from './exit_codes.ts';
import { Host } from './host.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

// The command line as an operator runs it: `node host/cli.ts …` in a process of its own.

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

type Run = { code: number; stdout: string; stderr: string };

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** `node host/cli.ts …` from the repository root, with these variables in its environment. */
const tavoWith = (env: Record<string, string>, ...args: string[]): Promise<Run> =>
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

const tavo = (...args: string[]): Promise<Run> => tavoWith({}, ...args);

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
    [['sms', 'receive', '--body', 'x'], /^error: required option '-f, --from <sender>'/],
    // A mistyped option is named, not the required one it was meant to be.
    [
      ['sms', 'receive', '--form', 'MPESA', '--body', 'x'],
      /^error: unknown option '--form'\n\(Did you mean --from\?\)/,
    ],
    [
      ['config', 'set', '--base-url', 'https://x', '--devce-id', 'd'],
      /unknown option '--devce-id'/,
    ],
    [
      ['sms', 'receive', '--from', 'MPESA', '--body', 'x', '--sim', '-1'],
      /sim must be an integer of at least 0/,
    ],
    [['sms', 'receive', '--from', 'MPESA', '--body', 'x', '--at', 'yesterday'], /ISO 8601/],
    [['host', '--port', 'eighty'], /port must be an integer from 0 to 65535/],
    [['host', '--port', '65536'], /port must be an integer from 0 to 65535/],
    [['host', '--ui-port', '-1'], /ui-port must be an integer from 0 to 65535/],
    [['service', 'status', 'now'], /too many arguments for 'status'/],
    [['teleport'], /unknown command 'teleport'/],
  ])('wrong usage %j exits with the usage code', async (args, message) => {
    const run = await tavo('--data-dir', dir, ...args);
    expect(run.code).toBe(EXIT.usage);
    expect(run.stderr).toMatch(message);
  });

  test.each([
    ['run with node', {}, 'node host/cli.ts host --data-dir DIR'],
    ['run through npm', { npm_lifecycle_event: 'tavo' }, 'npm run tavo -- host --data-dir DIR'],
  ])(
    'a command without a running host names the command that starts one (%s)',
    async (_how, env, hint) => {
      const nobody = join(dir, 'nobody');
      const run = await tavoWith(env, '--data-dir', nobody, 'service', 'status');
      expect(run.code).toBe(EXIT.noHost);
      expect(run.stderr).toBe(
        `tavo: no host is running for ${nobody}; start one with: ${hint.replace('DIR', nobody)}\n`,
      );
    },
  );

  test('a port in use is named with the option that changes it', async () => {
    const taken = createServer();
    await new Promise<void>((ready) => taken.listen(0, '127.0.0.1', ready));
    const { port } = taken.address() as AddressInfo;
    try {
      const run = await tavo('--data-dir', join(dir, 'port-taken'), 'host', '--port', String(port));
      expect(run.code).toBe(EXIT.failed);
      expect(run.stderr).toBe(
        `tavo: Port ${port} on 127.0.0.1 (the control endpoint) is already in use. No gateway runs ` +
          `for ${join(dir, 'port-taken')} (its lock is free), so another program or a gateway with ` +
          'another data directory holds the port. Choose another with --port <port>.\n',
      );
    } finally {
      await new Promise((closed) => taken.close(closed));
    }
  });

  describe('config set', () => {
    /** `config set` into a data directory of its own, the secret in a file; and what its store then holds. */
    async function configSet(name: string, secret: string, ...options: string[]) {
      const secretFile = join(dir, `${name}.secret`);
      writeFileSync(secretFile, secret, { mode: 0o600 });
      const hostDir = join(dir, name);
      const run = await tavo(
        '--data-dir',
        hostDir,
        'config',
        'set',
        '--secret-file',
        secretFile,
        ...options,
      );
      const store = createNodePlatform({ dataDir: hostLayout(hostDir).appDir }).secureStore;
      return { run, loaded: await new ConfigRepository(store).load() };
    }

    test('saves through the configuration store, the secret read from a file', async () => {
      const { run, loaded } = await configSet(
        'configured',
        ' s3cret with spaces \n',
        '--base-url',
        ' https://127.0.0.1:8443 ',
        '--device-id',
        'dev-7',
        '--allowlist',
        'MPESA, BANK ,',
        '--retention-days',
        '3',
      );
      expect(run).toMatchObject({ code: 0 });
      expect(run.stdout).toMatch(/configuration saved \(complete: true\)/);
      expect(loaded).toMatchObject({
        baseUrl: 'https://127.0.0.1:8443',
        deviceId: 'dev-7',
        secret: ' s3cret with spaces ',
        allowlist: ['MPESA', 'BANK'],
        retentionDays: 3,
        allowHttp: false,
      });
    });

    test('reads an allowlist of only commas and blanks as the form does: the default list', async () => {
      const { run, loaded } = await configSet(
        'default-list',
        's3cret\n',
        '--base-url',
        'https://127.0.0.1:8443',
        '--device-id',
        'dev-8',
        '--allowlist',
        ' , ,',
      );
      expect(run).toMatchObject({ code: 0 });
      expect(loaded.allowlist).toEqual(['MPESA']);
    });

    test('config show prints what set saved, the secret only as set', async () => {
      await configSet(
        'shown',
        'never-printed\n',
        '--base-url',
        'https://127.0.0.1:8443',
        '--device-id',
        'dev-9',
        '--allowlist',
        'MPESA,BANK',
      );
      const hostDir = join(dir, 'shown');
      const human = await tavo('config', 'show', '--data-dir', hostDir);
      expect(human).toMatchObject({ code: 0, stderr: '' });
      expect(human.stdout.split('\n')).toEqual([
        'base URL:        https://127.0.0.1:8443',
        'device ID:       dev-9',
        'device secret:   set',
        'allowlist:       MPESA, BANK',
        'retention:       14 days',
        'plain HTTP:      refused',
        'complete:        yes',
        '',
      ]);
      const json = await tavo('--data-dir', hostDir, 'config', 'show', '--json');
      expect(JSON.parse(json.stdout)).toEqual({
        baseUrl: 'https://127.0.0.1:8443',
        deviceId: 'dev-9',
        secret: 'set',
        allowlist: ['MPESA', 'BANK'],
        retentionDays: 14,
        allowHttp: false,
        complete: true,
      });
      expect(human.stdout + json.stdout).not.toContain('never-printed');

      const empty = await tavo('config', 'show', '--json', '--data-dir', join(dir, 'unset'));
      expect(JSON.parse(empty.stdout)).toMatchObject({ secret: 'not set', complete: false });
    });
  });

  describe('service install --dry-run', () => {
    /** The files the dry run would write, by path. */
    const written = (stdout: string): Record<string, string> =>
      Object.fromEntries(
        stdout
          .split(/^# /m)
          .filter((part) => part.startsWith('write '))
          .map((part) => {
            const [head, ...body] = part.split('\n');
            return [head.slice('write '.length), body.join('\n').trimEnd() + '\n'];
          }),
      );

    test('writes a unit that systemd-analyze verifies, sandboxed to the data folder', async () => {
      const dataDir = join(dir, 'service-data');
      const run = await tavo(
        'service',
        'install',
        '--dry-run',
        '--ui-port',
        '8080',
        '--port',
        '9470',
        '--modem',
        '--user',
        'gw',
        '--data-dir',
        dataDir,
      );
      expect(run).toMatchObject({ code: 0, stderr: '' });
      const files = written(run.stdout);
      expect(Object.keys(files)).toEqual([
        '/etc/systemd/system/tavo-host.service',
        '/etc/polkit-1/rules.d/50-tavo-modem.rules',
      ]);
      const unit = files['/etc/systemd/system/tavo-host.service'];
      for (const line of [
        'User=gw',
        'Restart=always',
        'Environment=NODE_COMPILE_CACHE=/var/cache/tavo',
        'NoNewPrivileges=yes',
        'ProtectSystem=strict',
        `ReadWritePaths=${dataDir}`,
        'PrivateTmp=yes',
      ])
        expect(unit.split('\n')).toContain(line);
      expect(unit).toMatch(
        new RegExp(
          `^ExecStart=\\S+ --max-semi-space-size=1 --import=file:\\S+/bin/strip_types\\.js \\S+/host/cli\\.ts host --data-dir ${dataDir} --modem --ui-port 8080 --port 9470$`,
          'm',
        ),
      );
      expect(files['/etc/polkit-1/rules.d/50-tavo-modem.rules']).toContain('subject.user === "gw"');
      expect(run.stdout).toMatch(/^# run systemctl enable --now tavo-host\.service$/m);

      const unitDir = join(dir, 'unit');
      mkdirSync(unitDir, { recursive: true });
      writeFileSync(join(unitDir, 'tavo-host.service'), unit);
      const verified = spawnSync(
        'systemd-analyze',
        ['verify', join(unitDir, 'tavo-host.service')],
        {
          encoding: 'utf8',
        },
      );
      // systemd-analyze ends with 0 after mere warnings (an unknown key, a bad value): none may appear.
      expect({ status: verified.status, stderr: verified.stderr }).toEqual({
        status: 0,
        stderr: '',
      });
    });

    test('without --modem there is no polkit rule; uninstall names what it removes', async () => {
      const run = await tavo('service', 'install', '--dry-run');
      expect(Object.keys(written(run.stdout))).toEqual(['/etc/systemd/system/tavo-host.service']);
      expect(run.stdout).toMatch(/^ExecStart=.* host --data-dir \/var\/lib\/tavo\/host$/m);
      const removed = await tavo('service', 'uninstall', '--dry-run');
      expect(removed.stdout.split('\n')).toEqual([
        '# run systemctl disable --now tavo-host.service',
        '# run rm -f /etc/systemd/system/tavo-host.service /etc/polkit-1/rules.d/50-tavo-modem.rules',
        '# run systemctl daemon-reload',
        '',
      ]);
    });
  });

  test.each([
    [['net', 'status'], { connectivity: 'wifi' }, 'connectivity: Invalid input'],
    [
      ['sms', 'receive', '-f', 'MPESA', '-b', 'x'],
      { inboxId: 1, timestampMillis: 1, simSlot: 0, subscriptionId: 1, delivery: 'lost' },
      'delivery: Invalid option',
    ],
    [
      ['modem', 'status'],
      { modemManager: 'running', modems: [{}] },
      'modems.0.simSlot: Invalid input',
    ],
  ])(
    '%j: a reply of another shape is named as such, and nothing is printed',
    async (command, reply, named) => {
      // A host of another version, as the control record names it.
      const server = createHttpServer((_request, response) => {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify(reply));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const hostDir = mkdtempSync(join(dir, 'other-version-'));
      const layout = hostLayout(hostDir);
      const { port } = server.address() as AddressInfo;
      writeFileSync(
        layout.controlFile,
        JSON.stringify({ url: `http://127.0.0.1:${port}`, pid: 1 }),
      );
      writeFileSync(layout.tokenFile, 'token\n');
      try {
        const run = await tavo('--data-dir', hostDir, ...command);
        expect(run).toMatchObject({ code: EXIT.failed, stdout: '' });
        expect(run.stderr).toContain(
          `tavo: the host answered what this command cannot read (${named}`,
        );
      } finally {
        server.close();
      }
    },
  );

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
        {
          sender: 'MPESA',
          body: 'a\r\nb|c',
          date: Date.parse('2026-01-31T05:15:00Z'),
          simSlot: 1,
          subId: 2,
        },
      ]);
    });

    test('a SIM slot the host does not have is refused, naming the slots it has', async () => {
      const before = host.inbox.read(0, 100).length;
      const run = await tavo(
        '--data-dir',
        hostDir(),
        'sms',
        'receive',
        '--from',
        'MPESA',
        '--body',
        'x',
        '--sim',
        '5',
      );
      expect(run).toMatchObject({
        code: EXIT.usage,
        stdout: '',
        stderr: "tavo: the host refused: no SIM in slot 5: this host's SIM slots are 0, 1\n",
      });
      expect(host.inbox.read(0, 100)).toHaveLength(before);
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

    test('times are local, with their offset', async () => {
      // Offline, the registered work waits instead of running a backstop here.
      await host.setNetwork(false);
      await host.work.register(
        {
          uniqueName: 'tavo_backstop_periodic',
          taskName: 'tavo_backstop_sweep',
          frequencySeconds: 900,
          requiresNetwork: true,
          existingPolicy: 'keep',
        },
        'callbackDispatcher',
      );
      const [registration] = host.work.list();
      const run = await tavo('--data-dir', hostDir(), 'work', 'list');
      const next = /, next (\S+), runs/.exec(run.stdout)?.[1] ?? '';
      expect(next).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      expect(next.slice(-6)).toBe(TimeUtils.localOffset(Number(registration.nextRunAt)));
      expect(Date.parse(next)).toBe(Math.floor(Number(registration.nextRunAt) / 1000) * 1000);
    });
  });
});
