import { useSystem, waitForAllSynced } from './support/fixture.ts';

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
  // Our own connection opens (a key derivation) before the messages, not during the wait.
  await system.store();
  const bodies = ['Flaky 1: Ksh 10 received', 'Flaky 2: Ksh 20 received'];
  for (const body of bodies) await system.host.receiveSms({ from: 'MPESA', body });

  const rows = await waitForAllSynced(system, bodies);
  for (const row of rows) {
    expect(row.retryCount).toBe(1);
    expect(proxy.incomingFor(row.messageHash).map((e) => e.status)).toEqual([500, 201]);
  }
  expect(await system.backend.messageCount(system.deviceId)).toBe(2);
});
