import { SyncService } from '../src/services/sync_service.ts';
import { useSystem } from './support/fixture.ts';

// Two sides sweeping one outbox at once: this process plays the UI side (its own database
// connection and sync service, as "Sync now" uses them) while the background child sweeps on
// "onSweep" and on the connectivity trigger. The rows' send leases keep the two apart: the
// proxy in front of the backend sees every message exactly once, so even a backend without
// duplicate detection would store each once, and no row is left behind.

const system = useSystem({ viaProxy: true });
const COUNT = 1000;

test('the UI side and the background side sweeping 1,000 pending rows at once: each message sent once', async () => {
  const { repository } = await system.store();
  await system.host.setNetwork(false);
  const bodies = Array.from(
    { length: COUNT },
    (_, i) => `Bulk ${String(i).padStart(4, '0')}: Ksh ${i + 1} received`,
  );
  const start = Date.now() - COUNT * 1000;
  for (let i = 0; i < COUNT; i += 50) {
    await Promise.all(
      bodies
        .slice(i, i + 50)
        .map((body, j) =>
          system.host.receiveSms({ from: 'MPESA', body, at: start + (i + j) * 1000 }),
        ),
    );
  }
  expect((await repository.counts()).pending).toBe(COUNT);

  await system.host.setNetwork(true);
  const ui = new SyncService(await system.attached.configRepository.load(), repository);
  const deadline = Date.now() + 150_000;
  const drained = async (): Promise<boolean> => {
    const counts = await repository.counts();
    return counts.pending + counts.failed === 0;
  };
  let uiSent = 0;
  const uiSide = async (): Promise<void> => {
    while (Date.now() < deadline && !(await drained())) uiSent += (await ui.sweep()).sent;
  };
  const backgroundSide = async (): Promise<void> => {
    while (Date.now() < deadline && !(await drained())) await system.host.sweep();
  };
  await Promise.all([uiSide(), backgroundSide()]);

  expect(await repository.counts()).toMatchObject({ pending: 0, failed: 0, synced: COUNT });
  expect(uiSent).toBeGreaterThan(0);
  expect(uiSent).toBeLessThan(COUNT);
  expect(await system.backend.messageCount(system.deviceId)).toBe(COUNT);
  const stored = await system.backend.messages();
  expect(new Set(stored.map((m) => m.message)).size).toBe(COUNT);
  expect(stored.map((m) => m.message).sort()).toEqual([...bodies].sort());
  const sends = system
    .proxy!.exchanges.filter((e) => e.path === '/api/sms/incoming')
    .map((e) => String(e.body?.message_hash));
  expect(sends).toHaveLength(COUNT);
  expect(new Set(sends).size).toBe(COUNT);
});
