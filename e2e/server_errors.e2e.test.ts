import { useSystem } from './support/fixture.ts';
import { waitFor } from './support/processes.ts';

// A backend that answers 500 to the first attempt of every message and accepts the next one:
// each message is retried on the schedule, accepted once, and its row ends synced.

const system = useSystem({ viaProxy: true });

test('backend answering 500, then 200: each message delivered once after its retry', async () => {
  const proxy = system.proxy!;
  const refused = new Set<string>();
  proxy.script = (exchange) => {
    const hash = exchange.body?.message_hash;
    if (exchange.path !== '/api/sms/incoming' || typeof hash !== 'string' || refused.has(hash))
      return { kind: 'forward' };
    refused.add(hash);
    return { kind: 'reply', status: 500, body: { error: 'internal error' } };
  };
  const { repository } = await system.store();
  const bodies = ['Flaky 1: Ksh 10 received', 'Flaky 2: Ksh 20 received'];
  for (const body of bodies) await system.host.receiveSms({ from: 'MPESA', body });

  const rows = await waitFor(
    'every row synced',
    async () => {
      const current = (await repository.recent()).filter((r) => bodies.includes(r.message));
      return current.length === bodies.length && current.every((r) => r.status === 'synced')
        ? current
        : null;
    },
    { timeoutMs: 120_000, intervalMs: 500 },
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${system.logs()}`);
  });
  for (const row of rows) {
    expect(row.retryCount).toBe(1);
    expect(proxy.incomingFor(row.messageHash).map((e) => e.status)).toEqual([500, 201]);
  }
  expect(await system.backend.messageCount(system.deviceId)).toBe(2);
});
