import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { hostLayout } from '../src/platform/node/host_layout.ts';
import { tavo, tavoWith, useScratchDir } from '../test/support/tavo_cli.ts';
import { EXIT } from './exit_codes.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

// The command line's own surface: help, usage errors, and what it says when no host runs.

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

const scratch = useScratchDir();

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
    const run = await tavo('--data-dir', scratch.path, ...args);
    expect(run.code).toBe(EXIT.usage);
    expect(run.stderr).toMatch(message);
  });

  test.each([
    ['run with node', {}, 'node host/cli.ts host --data-dir DIR'],
    ['run through npm', { npm_lifecycle_event: 'tavo' }, 'npm run tavo -- host --data-dir DIR'],
  ])(
    'a command without a running host names the command that starts one (%s)',
    async (_how, env, hint) => {
      const nobody = join(scratch.path, 'nobody');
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
      const run = await tavo(
        '--data-dir',
        join(scratch.path, 'port-taken'),
        'host',
        '--port',
        String(port),
      );
      expect(run.code).toBe(EXIT.failed);
      expect(run.stderr).toBe(
        `tavo: Port ${port} on 127.0.0.1 (the control endpoint) is already in use. No gateway runs ` +
          `for ${join(scratch.path, 'port-taken')} (its lock is free), so another program or a gateway with ` +
          'another data directory holds the port. Choose another with --port <port>.\n',
      );
    } finally {
      await new Promise((closed) => taken.close(closed));
    }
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
      const hostDir = mkdtempSync(join(scratch.path, 'other-version-'));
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
});
