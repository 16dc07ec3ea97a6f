import { randomBytes } from 'node:crypto';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useSystem } from './support/fixture.ts';
import { until } from '../test/support/until.ts';

// The background child killed with SIGKILL while a send is in flight, and a database file
// damaged while the service was down: nothing is lost, nothing is stored twice at the backend.

const system = useSystem({ viaProxy: true });

test('kill -9 of the background child in the middle of a sweep: nothing lost, the resend is a duplicate', async () => {
  const proxy = system.proxy!;
  const { repository } = await system.store();
  // The backend takes the first message, but its answer never reaches the gateway.
  proxy.script = (exchange) =>
    exchange.path === '/api/sms/incoming' ? { kind: 'hold' } : { kind: 'forward' };
  const bodies = ['Crash 1: Ksh 1 received', 'Crash 2: Ksh 2 received', 'Crash 3: Ksh 3 received'];
  for (const body of bodies) {
    expect((await system.host.receiveSms({ from: 'MPESA', body, wait: false })).delivery).toBe(
      'handed over',
    );
  }
  const held = await until('the first send held after the backend stored it', () =>
    proxy.exchanges.find((e) => e.path === '/api/sms/incoming' && e.upstreamStatus === 201),
  );
  const heldHash = String(held.body?.message_hash);
  await until('all three captured', async () => {
    const rows = (await repository.recent()).filter((r) => bodies.includes(r.message));
    return rows.length === 3 && rows.every((r) => r.status === 'pending');
  });

  const before = await system.host.service();
  expect(before.pid).not.toBeNull();
  process.kill(before.pid!, 'SIGKILL');
  // Only once the host has seen it die may the held answer go: a live child would take it.
  await until(
    'the host to see the child die',
    async () => (await system.host.service()).restarts > before.restarts,
  );
  proxy.script = () => ({ kind: 'forward' });
  proxy.release();

  const after = await until('the background side restarted', async () => {
    const status = await system.host.service();
    return status.ready && status.pid !== before.pid ? status : null;
  });
  expect(after.restarts).toBe(before.restarts + 1);

  await until('every row synced', async () => {
    const current = (await repository.recent()).filter((r) => bodies.includes(r.message));
    return current.length === 3 && current.every((r) => r.status === 'synced') ? current : null;
  });
  // The answer of the held send never arrived; its resend was answered as a duplicate.
  expect(proxy.incomingFor(heldHash).map((e) => [e.upstreamStatus, e.status])).toEqual([
    [201, null],
    [409, 409],
  ]);
  const stored = (await system.backend.messages()).filter((m) => bodies.includes(m.message));
  expect(stored.map((m) => m.message).sort()).toEqual([...bodies].sort());
});

test('a damaged database file is set aside and the gateway carries on', async () => {
  await system.host.stopService();
  const documents = join(system.host.layout.appDir, 'documents');
  const file = join(documents, 'tavo_gateway.db');
  const { size } = await stat(file);
  await writeFile(file, randomBytes(size));

  await system.host.startService();
  const body = 'After repair: Ksh 42 received';
  const reply = await system.host.receiveSms({ from: 'MPESA', body });
  expect(reply).toMatchObject({ delivery: 'delivered' });
  await until('the new message at the backend', async () =>
    (await system.backend.messages()).some((m) => m.message === body),
  );
  const names = await readdir(documents);
  expect(
    names.filter((name) => /^tavo_gateway\.db\.unreadable-/.test(name)).length,
  ).toBeGreaterThanOrEqual(1);
  expect(names).toContain('tavo_gateway.db');
});
