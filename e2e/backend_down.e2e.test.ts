import { useSystem, waitForAllSynced } from './support/fixture.ts';
import { BackendProcess } from './support/system.ts';

// The backend goes away for a while: sends fail with connection errors, the rows wait on the
// retry schedule, and once the backend is back every message arrives exactly once. The engine's
// own timers drive the retries (15 s sweep, jitter below 15 s), so this takes real seconds.

const system = useSystem();

test('backend down for a while, then up: everything is delivered, once', async () => {
  const { repository } = await system.store();
  const port = system.backend.port;
  await system.backend.stop();

  const bodies = [
    'Outage 1: Ksh 100 received',
    'Outage 2: Ksh 200 received',
    'Outage 3: Ksh 300 received',
  ];
  for (const body of bodies) {
    expect(await system.host.receiveSms({ from: 'MPESA', body })).toMatchObject({
      delivery: 'failed',
      detail: 'connection refused',
    });
  }
  const failed = (await repository.recent()).filter((r) => bodies.includes(r.message));
  expect(failed).toHaveLength(3);
  // A row that came due again at once may have failed twice by now.
  for (const row of failed) {
    expect(row).toMatchObject({ status: 'failed', lastError: 'connection refused' });
    expect(row.retryCount).toBeGreaterThanOrEqual(1);
  }

  system.backend = await BackendProcess.start(system.backend.dataDir, port);

  await waitForAllSynced(system, bodies);
  const stored = (await system.backend.messages()).filter((m) => bodies.includes(m.message));
  expect(stored.map((m) => m.message).sort()).toEqual([...bodies].sort());
  expect(await system.backend.messageCount(system.deviceId)).toBe(3);
});
