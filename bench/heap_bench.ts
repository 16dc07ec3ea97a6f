// Heap bench: does any process keep something per SMS? SMS go through the host to the reference
// backend as fast as they are answered (HEAP_SMS of them, 100,000 unless told), and after every
// tenth of them each process's resident memory, its C heap (the `[heap]` mapping, where SQLite
// keeps its page cache) and, after two full collections asked for over its inspector, its V8
// heap in use. A leak shows as heap use that keeps climbing with the count; a cache filling to
// its cap climbs and then stays. Not part of the default run: `npm run bench -- heap`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mib, residentMiB } from './goals.ts';
import type { BenchSystem } from './system.ts';
import { startBenchSystem, stopBenchSystem } from './system.ts';

const TOTAL = Number(process.env.HEAP_SMS ?? 100_000);
const CHECKPOINTS = 10;
const IN_FLIGHT = 32;

/** The address of the inspector that `pid` listens on (a port of its own, chosen at start). */
async function inspectorUrl(pid: number): Promise<string> {
  const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
  for (const line of listening.split('\n').filter((l) => l.includes(`pid=${pid},`))) {
    const port = /127\.0\.0\.1:(\d+)/.exec(line)?.[1];
    // Its other ports (the host's control endpoint, the backend's API) answer no target list.
    const targets = await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((reply) => reply.json() as Promise<{ webSocketDebuggerUrl?: string }[]>)
      .catch(() => []);
    const url = targets[0]?.webSocketDebuggerUrl;
    if (url !== undefined) return url;
  }
  throw new Error(`process ${pid} has no inspector`);
}

/** The V8 heap in use in MiB after full collections, over the process's inspector. */
async function heapAfterCollection(pid: number): Promise<number> {
  const socket = new WebSocket(await inspectorUrl(pid));
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true });
    socket.addEventListener('error', reject, { once: true });
  });
  let lastId = 0;
  const call = (method: string, params: object = {}): Promise<unknown> =>
    new Promise((resolve) => {
      const id = ++lastId;
      const onMessage = (event: MessageEvent): void => {
        const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown };
        if (message.id !== id) return;
        socket.removeEventListener('message', onMessage);
        resolve(message.result);
      };
      socket.addEventListener('message', onMessage);
      socket.send(JSON.stringify({ id, method, params }));
    });
  try {
    // The second collection takes what the first one's finalisers let go.
    await call('HeapProfiler.collectGarbage');
    await call('HeapProfiler.collectGarbage');
    const reply = (await call('Runtime.evaluate', {
      expression: 'process.memoryUsage().heapUsed',
      returnByValue: true,
    })) as { result: { value: number } };
    return reply.result.value / 2 ** 20;
  } finally {
    socket.close();
  }
}

/** Resident MiB of the process's C heap: what malloc took from the program break. */
function cHeapMiB(pid: number): number {
  let inHeap = false;
  let kib = 0;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    if (/^[0-9a-f]+-[0-9a-f]+ /.test(line)) inHeap = line.endsWith('[heap]');
    else if (inHeap && line.startsWith('Rss:')) kib += Number(/(\d+)/.exec(line)?.[1]);
  }
  return kib / 1024;
}

process.env.TAVO_SPAWNED_NODE_OPTIONS = '--inspect=127.0.0.1:0';
const root = mkdtempSync(join(tmpdir(), 'tavo-heap-bench-'));
let system: BenchSystem | null = null;
try {
  system = await startBenchSystem(root);
  const { host, backend } = system;
  const status = await host.startService();
  const pids = {
    'background side': status.pid!,
    host: host.process.pid!,
    backend: backend.process.child.pid!,
  };
  const outcomes = new Map<string, number>();
  let sent = 0;
  const report = async (): Promise<void> => {
    console.log(`  ${sent} SMS (${JSON.stringify(Object.fromEntries(outcomes))}):`);
    for (const [name, pid] of Object.entries(pids)) {
      const [rss, cHeap] = [residentMiB(pid).now, cHeapMiB(pid)];
      const heapUsed = await heapAfterCollection(pid);
      console.log(
        `    ${name.padEnd(16)} RSS ${mib(rss)}, C heap ${mib(cHeap)}, ` +
          `V8 heap in use after collection ${mib(heapUsed)}`,
      );
    }
  };
  console.log(`heap bench: ${TOTAL} SMS, ${IN_FLIGHT} at a time`);
  await report();
  for (let checkpoint = 1; checkpoint <= CHECKPOINTS; checkpoint++) {
    const end = Math.round((TOTAL * checkpoint) / CHECKPOINTS);
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (sent < end) {
          const i = sent++;
          const { delivery } = await host.receiveSms({
            from: 'MPESA',
            body: `Heap ${i}: Ksh ${i}`,
          });
          outcomes.set(delivery, (outcomes.get(delivery) ?? 0) + 1);
        }
      }),
    );
    await report();
  }
} finally {
  await stopBenchSystem(system);
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
