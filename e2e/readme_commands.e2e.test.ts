/*
 * Reads the command lines out of the READMEs while the module loads, then runs those of one README
 * after another in a single checkout. Three tables, searched by the text as written, steer each
 * command: one leaves it out, one has it started and kept up instead of run to its end, one adds
 * the output it has to print. A `Ports` object per README rewrites ports before a command runs and
 * learns the real one afterwards, so a server has to come before the commands that call it.
 * Servers stay up until the README's last command is done.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { freshClone } from './support/clone.ts';
import { NodeProcess, ROOT } from './support/processes.ts';

// The commands of the READMEs' `sh` blocks, run as written from a checkout of its own (each
// README in a fresh one, so the default `.data` is new), in order, against the processes that
// the blocks themselves start. Written ports are moved to free ones; nothing else is changed.

jest.setTimeout(180_000);

/**
 * The same strings serve as paths under ROOT, as keys of `commands` and in the test titles.
 */
const READMES = ['README.md', 'host/README.md', 'backend/README.md'] as const;

/** Commands that cannot run on this machine, and why; every other command is run. */
const NOT_RUN: Record<string, string> = {
  'npm test': 'runs the whole test suite, this test among it',
  'npm pack': 'the packed install is e2e/install.e2e.test.ts',
  'sudo npm install -g ./tavo-sms-gateway-1.0.0.tgz':
    'installs into the system prefix as root; e2e/install.e2e.test.ts installs into a temporary prefix',
  'sudo -u tavo tavo config set --base-url https://… --device-id … --secret-file … --data-dir /var/lib/tavo/host':
    'needs the system user that `tavo service install` makes as root, and real values',
  'sudo -u tavo tavo config show --data-dir /var/lib/tavo/host':
    'needs the system user that `tavo service install` makes as root',
  'sudo systemctl restart tavo-host': 'no systemd as PID 1 here',
  'sudo systemctl stop tavo-host': 'no systemd as PID 1 here',
  'sudo systemctl start tavo-host': 'no systemd as PID 1 here',
  'git pull && npm ci': 'fetches from a remote and replaces node_modules',
  'npm pack && sudo npm install -g ./tavo-sms-gateway-1.0.0.tgz':
    'installs into the system prefix as root; e2e/install.e2e.test.ts installs into a temporary prefix',
  'node backend/cli.ts device add gw-nairobi-01 --database postgres://tavo@db.internal/tavo':
    'needs a PostgreSQL server at db.internal; backend/cli_serve.test.ts runs two serve processes on a private cluster',
  'node backend/cli.ts serve --database postgres://tavo@db.internal/tavo --port 8443':
    'needs a PostgreSQL server at db.internal',
  'node backend/cli.ts serve --database postgres://tavo@db.internal/tavo --port 8444':
    'needs a PostgreSQL server at db.internal',
  'sudo useradd --system --home-dir /var/lib/tavo-backend --shell /usr/sbin/nologin tavo-backend':
    'makes a system user as root',
  'sudo install -d -m 0750 -o root -g tavo-backend /etc/tavo-backend': 'writes to /etc as root',
  'sudo cp tavo-backend.service /etc/systemd/system/ && sudo systemctl daemon-reload':
    'no systemd as PID 1 here; backend/operations.test.ts verifies the unit with systemd-analyze',
  'sudo -u tavo-backend node /opt/tavo/backend/cli.ts device add gw-nairobi-01 --data-dir /var/lib/tavo-backend --secret-file /var/lib/tavo-backend/gw-nairobi-01.secret':
    'needs the system user and /opt/tavo',
  'sudo systemctl enable --now tavo-backend': 'no systemd as PID 1 here',
  'journalctl -u tavo-backend -f': 'no journal here',
  'npx jest backend examples': 'runs test suites, the backend tests among them',
};

/** Commands that run until stopped, and the line that says they are ready. */
const LONG_RUNNING: readonly (readonly [RegExp, RegExp])[] = [
  [/^npm start$/, /^Ctrl-C stops everything\.$/],
  [/^node backend\/cli\.ts serve\b/, /^Listening on https:\/\/127\.0\.0\.1:\d+$/],
  // The host's last banner line.
  [/^node host\/cli\.ts host\b/, /^(Gateway running for device |The gateway is not configured)/],
];

/** What the READMEs promise a command prints (its output, stdout and stderr) and its exit code. */
const PROMISED: readonly (readonly [RegExp, { code?: number; output: RegExp }])[] = [
  [
    /^npm start$/,
    {
      output:
        /^ {2}Backend base URL: +https:\/\/127\.0\.0\.1:\d+$[\s\S]*^ {2}Device ID: +demo-phone$/m,
    },
  ],
  [/^npm run tavo -- config set /, { output: /^the running host: service running \(pid \d+\)/m }],
  [
    /sms receive --from MPESA --body .QX1/,
    { output: /^SMS \d+ in the inbox; gateway: delivered$/m },
  ],
  [/^curl .*\/api\/messages$/, { output: /"message":"QX12 Confirmed\. Ksh1,000\.00 received"/ }],
  [/^node backend\/cli\.ts device add \S+$/, { output: /^Secret: [\w-]{32}$/m }],
  [
    /^node backend\/cli\.ts device add .*--secret-file/,
    { output: /^Secret written to \S+ \(owner-only\)\.$/m },
  ],
  [
    /^node backend\/cli\.ts serve\b/,
    { output: /^CA certificate: \/.+\/\.data\/backend\/tls\/ca\.crt$/m },
  ],
  [/cli\.ts config set .*gateway-1\b/, { output: /^no host runs for this data directory/m }],
  [/^node host\/cli\.ts host\b/, { output: /^Gateway running for device gateway-1/m }],
  [/^node host\/cli\.ts service (status|start)$/, { output: /^service running \(pid \d+\)/ }],
  [/^node host\/cli\.ts service stop$/, { output: /^service stopped/ }],
  [/^node host\/cli\.ts service sweep$/, { output: /^sweep done$/m }],
  [/^node host\/cli\.ts net off$/, { output: /^connectivity: none$/m }],
  [/^node host\/cli\.ts net on$/, { output: /^connectivity: wifi$/m }],
  [
    /^node host\/cli\.ts work list$/,
    { output: /^tavo_backstop_periodic: task tavo_backstop_sweep every 900 s/m },
  ],
  [
    /^node backend\/cli\.ts conformance /,
    { output: /^All 10 answers as the protocol expects\.$/m },
  ],
  [/^node backend\/cli\.ts messages export --format jsonl/, { output: /^exported \d+ messages/m }],
];

/** The command lines of a Markdown text's `sh` blocks: continuations joined, comments dropped. */
function shellCommands(markdown: string): string[] {
  // The closing fence must have the same indentation as the opening one (`\1`), so blocks inside
  // list items are found too, and the lazy body ends at the first such fence.
  const blocks = [...markdown.matchAll(/^( *)```sh\n([\s\S]*?)^\1```$/gm)];
  // Continuations are joined before the split, or their halves would count as two commands. The
  // backslash, the line break and the indentation after it vanish without a space in their place:
  // `serve \` followed by `  --port 8443` becomes `serve --port 8443` thanks to the space before
  // the backslash. A trailing comment needs white space on both sides of its `#`, so the `#`
  // inside a URL fragment stays.
  return blocks.flatMap(([, indent, body]) =>
    body
      .replaceAll(/\\\n\s*/g, '')
      .split('\n')
      .map((line) =>
        line
          .slice(indent.length)
          .replace(/\s+#\s.*$/, '')
          .trim(),
      )
      .filter((line) => line !== ''),
  );
}

/**
 * The `npm_` variables of the npm run around this test would otherwise reach the npm commands
 * started here and could change their settings. The directory of the running Node comes first in
 * PATH, so `node` in a README means this same one.
 */
const env: NodeJS.ProcessEnv = {
  ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('npm_'))),
  NODE_OPTIONS: '',
  PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH}`,
};

/** The README's ports moved to free ones, and later commands pointed at the ports taken. */
class Ports {
  /**
   * From the port a README writes to the one really in use, both as text, for example '8443' to
   * '40123'.
   */
  private readonly _taken = new Map<string, string>();

  /**
   * Prepares a long-running command: `--port 8443` becomes `--port 0` and `--ui-port 8080` becomes
   * `--ui-port 0`, which lets the system pick a free port. A `serve` that names no port gets
   * `--port 0` added, because it would otherwise take its default one.
   */
  startable(command: string): string {
    if (command === 'npm start') return 'npm start -- --backend-port 0 --ui-port 0';
    const moved = command.replace(/--(ui-)?port \d+/g, '--$1port 0');
    return /cli\.ts serve\b/.test(moved) && !moved.includes('--port') ? `${moved} --port 0` : moved;
  }

  /** Learns the backend's port from what a command printed. */
  learn(command: string, output: string): void {
    const written = command.match(/--port (\d+)/)?.[1] ?? '8443';
    const taken = output.match(/(?:Listening on|Backend base URL:) +https:\/\/127\.0\.0\.1:(\d+)/);
    if (taken !== null) this._taken.set(written, taken[1]);
  }

  /**
   * Replaces the ports learnt so far and leaves other ones as they are, so a command that comes
   * before its server keeps the written port.
   */
  pointed(command: string): string {
    return command.replace(/127\.0\.0\.1:(\d+)/g, (all, port: string) =>
      this._taken.has(port) ? `127.0.0.1:${this._taken.get(port)}` : all,
    );
  }
}

/** A command to its end, as `sh` runs it; its output is what it wrote to stdout and stderr. */
const runShell = (command: string, cwd: string): Promise<{ code: number; output: string }> =>
  new Promise((resolve) => {
    // Resolves on failure as well, because the caller compares the code. A command killed at the
    // time limit has no exit code and counts as 1. The output is stdout followed by stderr, not
    // the order in which the lines were written.
    execFile('sh', ['-c', command], { cwd, env, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : Number(error.code ?? 1), output: stdout + stderr }),
    );
  });

/**
 * Read from ROOT while the module loads; the checkouts are not there before `beforeAll`.
 */
const commands = Object.fromEntries(
  READMES.map((file) => [file, shellCommands(readFileSync(join(ROOT, file), 'utf8'))]),
);

test('every command that cannot run here is still in a README, and every README has commands', () => {
  // NOT_RUN matches whole command lines. When a README changes one, its old key would stay behind
  // unnoticed, and this reports it. The length check catches a README in which the fence pattern
  // finds nothing.
  const written = new Set(Object.values(commands).flat());
  expect(Object.keys(NOT_RUN).filter((command) => !written.has(command))).toEqual([]);
  for (const file of READMES) expect(commands[file].length).toBeGreaterThan(0);
});

describe.each(READMES)('the commands of %s, as written', (file) => {
  let cwd: string;
  const started: NodeProcess[] = [];
  beforeAll(() => {
    cwd = freshClone(mkdtempSync(join(tmpdir(), 'tavo-readme-')));
  });
  afterAll(async () => {
    // Last started, first stopped, so a host ends before the backend it talks to. The checkout is
    // deleted after that, since the processes work in it.
    for (const process of started.reverse()) await process.stop();
    rmSync(cwd, { recursive: true, force: true });
  });

  test('exit as the README says and print what it promises', async () => {
    const ports = new Ports();
    const run = commands[file].filter((line) => !(line in NOT_RUN));
    for (const command of run) {
      // Both tables are searched with the command as written, before its ports change, so a
      // pattern such as `/^npm start$/` can match. The first fitting entry wins.
      const promise = PROMISED.find(([pattern]) => pattern.test(command))?.[1];
      const ready = LONG_RUNNING.find(([pattern]) => pattern.test(command))?.[1];
      let outcome: { code: number; output: string };
      if (ready !== undefined) {
        const process = new NodeProcess(command, ports.pointed(ports.startable(command)), [], {
          shell: { cwd, env },
        });
        // Noted before the wait, so that `afterAll` also stops a process that does not get ready
        // in time.
        started.push(process);
        await process.waitForLine(ready, 60_000);
        // The process is still running, so 0 stands for having come up, not for an exit. The
        // output is what it has printed so far.
        outcome = { code: 0, output: process.lines.join('\n') };
      } else {
        outcome = await runShell(ports.pointed(command), cwd);
      }
      ports.learn(command, outcome.output);
      // A command without a promise only has to exit with 0: `promise?.output.test(…)` is then
      // undefined, which is not `false`. The error carries the command and its whole output.
      if (outcome.code !== (promise?.code ?? 0) || promise?.output.test(outcome.output) === false)
        throw new Error(`${command}\nexit ${outcome.code}\n${outcome.output}`);
    }
    // Were a README's commands all listed in NOT_RUN, the loop would check nothing and still pass.
    expect(run.length).toBeGreaterThan(0);
  });
});
