/*
 * Starts hosts over data directories prepared in different states and checks what a start does
 * without any page being opened. The first tests compare an unconfigured directory with a
 * configured one; the others leave a control record behind and check when it stops a new host.
 * Each test gets its own directory, and a host stored in `host` is closed after the test, before
 * that directory is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { hostLayout } from '../src/platform/node/host_layout.ts';
import { testConfig } from '../test/support/config.ts';
import { closedPort } from '../test/support/scripted_server.ts';
import { NodeProcess, ROOT } from '../e2e/support/processes.ts';
import { Host } from './host.ts';
import { until } from '../test/support/until.ts';

// Real processes start here; a loaded machine makes them slow to start.
jest.setTimeout(60_000);

// A host started over a data directory whose gateway is configured, with no page ever opened:
// what a restart of an unattended machine leaves.

let dir: string;
let host: Host | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-host-start-'));
});
afterEach(async () => {
  await host?.close();
  host = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The `&&` chain yields the time itself once it is above zero; null and 0 both come out as false,
 * which keeps `until` polling.
 */
const lastAlive = (running: Host): Promise<number> =>
  until('the background side alive', () => {
    const { lastAliveMillis } = running.service.snapshot();
    return lastAliveMillis !== null && lastAliveMillis > 0 && lastAliveMillis;
  });

test('an unconfigured host leaves the service stopped and schedules nothing', async () => {
  host = await Host.start({ dataDir: dir });
  expect(host.configuredDevice).toBeNull();
  expect(host.service.snapshot()).toMatchObject({ wanted: false, isRunning: false });
  expect(host.work.list()).toEqual([]);
});

test('a configured host runs the service and schedules the backstop at start, restart after restart', async () => {
  // The configuration is written straight into the host's app directory before any host runs, as
  // an earlier run would have left it.
  const { secureStore } = createNodePlatform({ dataDir: hostLayout(dir).appDir });
  await new ConfigRepository(secureStore).save(testConfig('http://127.0.0.1:9'));
  // The second round starts over the work the first one stored. The list must still hold exactly
  // one entry, so scheduling again must not add a duplicate.
  for (let start = 0; start < 2; start++) {
    host = await Host.start({ dataDir: dir });
    expect(host.configuredDevice).toBe('dev-1');
    expect(host.service.snapshot()).toMatchObject({ wanted: true, isRunning: true });
    expect(await lastAlive(host)).toBeGreaterThan(0);
    expect(host.work.list()).toEqual([
      expect.objectContaining({
        uniqueName: 'tavo_backstop_periodic',
        taskName: 'tavo_backstop_sweep',
        frequencySeconds: 900,
      }),
    ]);
    await host.close();
    // Cleared so that `afterEach` does not close the same host again.
    host = null;
  }
});

describe('a control record left behind', () => {
  /** A live process that is not a host: what a reboot can put behind a recorded pid. */
  let bystander: NodeProcess;
  beforeAll(() => {
    // The timer only keeps the process alive. 1e9 ms is about 11.6 days and stays below Node's
    // limit of 2,147,483,647 ms, past which a delay falls back to 1 ms.
    bystander = new NodeProcess('bystander', '-e', ['setInterval(() => {}, 1e9)']);
  });
  afterAll(() => bystander.stop());

  // Leaves the control and token files of a host that is gone. The directory is made first, as no
  // host has run in it yet.
  const record = (url: string, pid: number): void => {
    const layout = hostLayout(dir);
    mkdirSync(layout.root, { recursive: true });
    writeFileSync(layout.controlFile, JSON.stringify({ url, pid }));
    writeFileSync(layout.tokenFile, 'token-of-the-run-before\n');
  };

  test('with a reused pid and nothing on its port, the host starts', async () => {
    // The recorded pid is alive, so a check of the pid alone would wrongly keep the host out.
    record(`http://127.0.0.1:${await closedPort()}`, bystander.pid);
    host = await Host.start({ dataDir: dir });
    expect(host.controlUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  test('with a reused pid and another server on its port, the host starts', async () => {
    // Answers 401 to everything: a reply on the recorded port is not enough to prove that a host
    // is there.
    const other = createServer((_request, response) => response.writeHead(401).end());
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      record(`http://127.0.0.1:${(other.address() as AddressInfo).port}`, bystander.pid);
      host = await Host.start({ dataDir: dir });
      expect(host.controlUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      other.close();
    }
  });

  test('a host that answers keeps a second one out', async () => {
    const first = new NodeProcess('tavo host', join(ROOT, 'host', 'cli.ts'), [
      '--data-dir',
      dir,
      'host',
      '--quiet',
    ]);
    try {
      // The second start has to wait for this line; before it, the first host may not be answering
      // yet.
      await first.waitForLine(/^tavo host ready: /);
      // The rejected start never sets `host`, so `afterEach` has nothing to close here.
      await expect(Host.start({ dataDir: dir })).rejects.toThrow(
        `a host is already running for ${dir} (pid ${first.pid})`,
      );
    } finally {
      await first.stop();
    }
  });
});
