import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigRepository } from '../src/config/config_repository.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { hostLayout } from '../src/platform/node/host_layout.ts';
import { testConfig } from '../test/support/config.ts';
import { Host } from './host.ts';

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

async function lastAlive(running: Host): Promise<number> {
  for (;;) {
    const { lastAliveMillis } = running.service.snapshot();
    if (lastAliveMillis !== null && lastAliveMillis > 0) return lastAliveMillis;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('an unconfigured host leaves the service stopped and schedules nothing', async () => {
  host = await Host.start({ dataDir: dir });
  expect(host.configuredDevice).toBeNull();
  expect(host.service.snapshot()).toMatchObject({ wanted: false, isRunning: false });
  expect(host.work.list()).toEqual([]);
});

test('a configured host runs the service and schedules the backstop at start, restart after restart', async () => {
  const { secureStore } = createNodePlatform({ dataDir: hostLayout(dir).appDir });
  await new ConfigRepository(secureStore).save(testConfig('http://127.0.0.1:9'));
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
    host = null;
  }
});
