import { readFileSync } from 'node:fs';
import { useSystem } from './support/fixture.ts';
import { HostProcess } from './support/system.ts';
import { until } from '../test/support/until.ts';

// Deaths and stops of the sending processes in the middle of a burst, counted at the proxy in
// front of the backend: the proxy sees every request, as a backend that does not de-duplicate
// would store it. A death may send the one message in flight twice; a stop sends none twice.

const system = useSystem({ viaProxy: true });
const BURST = 1000;

/** How many requests each message took, by its hash, as the proxy saw them. */
function sendsPerMessage(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const exchange of system.proxy!.exchanges) {
    if (exchange.path !== '/api/sms/incoming') continue;
    const hash = String(exchange.body?.message_hash);
    counts.set(hash, (counts.get(hash) ?? 0) + 1);
  }
  return counts;
}

const duplicates = (): number =>
  [...sendsPerMessage().values()].reduce((sum, count) => sum + count - 1, 0);

const bodiesOf = (tag: string, count: number): string[] =>
  Array.from(
    { length: count },
    (_, i) => `${tag} ${String(i).padStart(4, '0')}: Ksh ${i} received`,
  );

/** Hands the SMS to the host, 50 at a time, without waiting for their sends. */
async function burst(bodies: readonly string[], during?: () => Promise<void>): Promise<void> {
  let sideWork: Promise<void> | null = null;
  for (let i = 0; i < bodies.length; i += 50) {
    if (i >= bodies.length / 2 && sideWork === null && during !== undefined) sideWork = during();
    await Promise.all(
      bodies
        .slice(i, i + 50)
        .map((body) => system.host.receiveSms({ from: 'MPESA', body, wait: false })),
    );
  }
  await sideWork;
}

async function allArrived(bodies: readonly string[]): Promise<void> {
  const wanted = new Set(bodies);
  await until(
    'every message at the backend',
    async () =>
      (await system.backend.messages()).filter((m) => wanted.has(m.message)).length ===
      bodies.length,
    { timeoutMs: 180_000, intervalMs: 500 },
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${system.logs()}`);
  });
  const stored = (await system.backend.messages()).filter((m) => wanted.has(m.message));
  expect(new Set(stored.map((m) => m.message)).size).toBe(bodies.length);
}

/** Whether the process is gone: no such process, or one that ended and waits to be reaped. */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return /\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

beforeEach(() => {
  system.proxy!.script = () => ({ kind: 'forward' });
  system.proxy!.exchanges.length = 0;
});

test('a 1,000-SMS burst with the background child killed mid-way: every message arrives, at most one twice', async () => {
  const bodies = bodiesOf('Kill burst', BURST);
  let kills = 0;
  await burst(bodies, async () => {
    await until('sends under way', () => sendsPerMessage().size > 100);
    const { pid, restarts } = await system.host.service();
    process.kill(pid!, 'SIGKILL');
    kills += 1;
    await until(
      'the host to see the child die',
      async () => (await system.host.service()).restarts > restarts,
    );
  });
  await allArrived(bodies);
  expect(kills).toBe(1);
  const extra = duplicates();
  console.log(`kill -9 during a ${BURST}-SMS burst: ${extra} duplicate(s) for ${kills} kill(s)`);
  expect(extra).toBeLessThanOrEqual(kills);
}, 240_000);

test('service stop during slow sends: the send in flight ends and is answered delivered, none is sent twice', async () => {
  const proxy = system.proxy!;
  proxy.script = (exchange) =>
    exchange.path === '/api/sms/incoming' ? { kind: 'hold' } : { kind: 'forward' };
  const bodies = bodiesOf('Stop slow', 20);
  const inFlight = system.host.receiveSms({ from: 'MPESA', body: bodies[0] });
  await until('the first send held', () => proxy.heldCount === 1);
  const waiting = bodies
    .slice(1)
    .map((body) => system.host.receiveSms({ from: 'MPESA', body, wait: false }));
  await Promise.all(waiting);
  const stopped = system.host.stopService();
  // The stop waits for the send in flight; its reply comes while the child is stopping.
  await until('the child to be stopping', async () => !(await system.host.service()).wanted);
  proxy.script = () => ({ kind: 'forward' });
  proxy.release();
  await stopped;
  expect(await inFlight).toMatchObject({ delivery: 'delivered' });
  expect(proxy.exchanges.filter((e) => e.path === '/api/sms/incoming')).toHaveLength(1);

  await system.host.startService();
  await allArrived(bodies);
  expect(duplicates()).toBe(0);
}, 120_000);

test('the host killed during a burst: its child goes at once, and no message is sent by two processes', async () => {
  const bodies = bodiesOf('Host kill', 300);
  let measuredMs = -1;
  const killAndRestart = async (): Promise<void> => {
    await until('sends under way', () => sendsPerMessage().size > 50);
    const { pid } = await system.host.service();
    const host = system.host.process;
    const killedAt = performance.now();
    host.child.kill('SIGKILL');
    await host.exited;
    await until('the child to go', () => gone(pid!), { timeoutMs: 10_000, intervalMs: 5 });
    measuredMs = performance.now() - killedAt;
    system.host = await HostProcess.start(system.host.dataDir, {
      caFiles: [system.proxy!.caPath],
    });
    await system.host.startService();
  };
  let killed: Promise<void> | null = null;
  await burst(bodies, () => (killed = killAndRestart())).catch(() => undefined); // the SMS handed to the killed host meanwhile are in its inbox
  // The burst fails as soon as the killed host drops its calls; the restart goes on after that.
  await killed;
  console.log(`background child gone ${measuredMs.toFixed(0)} ms after its host was killed`);
  expect(measuredMs).toBeGreaterThanOrEqual(0);
  // What the killed host never took in is handed to the new one; what it took is stored or in
  // its inbox, and the content check keeps a second hand-over from being stored again.
  const arrived = new Set((await system.backend.messages()).map((m) => m.message));
  for (const body of bodies.filter((b) => !arrived.has(b)))
    await system.host.receiveSms({ from: 'MPESA', body, wait: false });
  await allArrived(bodies);
  expect(duplicates()).toBeLessThanOrEqual(1);
}, 240_000);
