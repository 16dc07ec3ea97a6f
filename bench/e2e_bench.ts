// End-to-end latency over real processes: from the host's "onSmsReceived" call to its answer,
// which the background side gives once the SMS is captured and its sweep has marked it synced,
// next to the floor measured in the same run and the same process layout (SQLCipher on the
// background side's own thread, the reference backend in a process of its own): one encrypted insert, one POST over a
// kept-alive connection, one update; then the same two against a bare HTTP server (a process that
// only answers), where the backend's time is out of both. The samples of the two alternate, so that a busy machine
// weighs on both alike. Then the cold case, the first SMS after an idle spell: the connections
// the server would have closed by then are cut (a relay in front of the backend closes them),
// so the send opens a new one (TCP, and TLS resuming the session). Also the resident memory of
// the background side and of the host.
// Run: node bench/e2e_bench.ts [count]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeProcess } from '../e2e/support/processes.ts';
import { until } from '../test/support/until.ts';
import { saveConfig } from '../e2e/support/system.ts';
import type { ApiClient } from '../src/services/api_client.ts';
import { Floor } from './floor.ts';
import { mib, ms, proportionalMiB, reportGoal, residentMiB, times } from './goals.ts';
import { median, percentile } from './percentile.ts';
import { delay } from '../src/core/values.ts';
import type { BenchSystem } from './system.ts';
import { startBenchSystem, stopBenchSystem } from './system.ts';

const COUNT = Number(process.argv[2] ?? 300);
const WARM_UP = 20;
const COLD = 10;
const P50_TARGET = 1.5;
const P99_TARGET = 1.3;
/** Against a server that only answers, the gateway's own time shows in full. */
const BARE_P50_TARGET = 1.3;
const IDLE_TARGET_MIB = 80;
const HOST_TARGET_MIB = 90;
/** Time for a closed connection's end to reach its client, as it would during an idle spell. */
const CLOSE_SETTLES_MS = 100;

const summary = (samples: number[]): { p50: number; p99: number } => {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
};

const root = mkdtempSync(join(tmpdir(), 'tavo-e2e-bench-'));
let running: BenchSystem | null = null;
let relay: NodeProcess | null = null;
let bareServer: NodeProcess | null = null;
try {
  running = await startBenchSystem(root);
  const { backend, host, attached, deviceId, secret } = running;
  relay = new NodeProcess('relay', fileURLToPath(new URL('./tcp_relay.ts', import.meta.url)), [
    String(backend.port),
  ]);
  const relayUrl = `https://127.0.0.1:${(await relay.waitForLine(/^Relaying on (\d+)$/))[1]}`;
  const status = await host.startService();
  const childPid = status.pid!;

  // The floor, in this process over a database of its own.
  const floorSide = await Floor.open({ dir: root, caPath: backend.caPath, deviceId, secret });

  let sent = 0;
  const system = async (): Promise<number> => {
    const i = sent++;
    const reply = await host.receiveSms({ from: 'MPESA', body: `Bench ${i}: Ksh ${i} received` });
    if (reply.delivery !== 'delivered' || reply.elapsedMs === null)
      throw new Error(`SMS ${i}: ${reply.delivery} ${reply.detail}`);
    return reply.elapsedMs;
  };
  /** The POST part of each warm floor sample, by server: the backend's own time shows in it. */
  const posts = new Map<ApiClient, number[]>();
  const floor = async (client: ApiClient): Promise<number> => {
    const sample = await floorSide.one(client);
    if (!posts.has(client)) posts.set(client, []);
    posts.get(client)!.push(sample.post);
    return sample.total;
  };

  /** Warm: one of each after the other, the gateway's and the floor's, against `client`'s server. */
  const alternate = async (client: ApiClient): Promise<{ system: number[]; floor: number[] }> => {
    const samples = { system: [] as number[], floor: [] as number[] };
    for (let i = 0; i < WARM_UP + COUNT; i++) {
      const [one, other] = [await system(), await floor(client)];
      if (i < WARM_UP) continue;
      samples.system.push(one);
      samples.floor.push(other);
    }
    return samples;
  };
  const referenceClient = floorSide.client(backend.url);
  const { system: latencies, floor: floors } = await alternate(referenceClient);
  // The same against a server that only answers, so that the backend's own time is out of both.
  bareServer = new NodeProcess(
    'bare',
    fileURLToPath(new URL('./bare_backend.ts', import.meta.url)),
    [],
  );
  const bareUrl = (await bareServer.waitForLine(/^Listening on (\S+)$/))[1];
  await attached.configRepository.save(floorSide.config(bareUrl, true));
  const bareClient = floorSide.client(bareUrl, true);
  const onBare = await alternate(bareClient);
  await delay(3000);
  const idle = residentMiB(childPid);
  const hostMemory = residentMiB(host.process.pid);
  const shares = { child: proportionalMiB(childPid), host: proportionalMiB(host.process.pid) };

  // Cold: through the relay, whose connections are cut before each SMS.
  await saveConfig(attached, { baseUrl: relayUrl, deviceId, secret });
  const viaRelay = floorSide.client(relayUrl);
  await system(); // the first TLS session with this address
  await floor(viaRelay);
  let cuts = 0;
  const cut = async (): Promise<void> => {
    relay!.child.kill('SIGUSR2');
    await relay!.waitForLine(new RegExp(`^cut ${++cuts}: `));
    await delay(CLOSE_SETTLES_MS);
  };
  const coldSystem: number[] = [];
  const coldFloor: number[] = [];
  for (let i = 0; i < COLD; i++) {
    await cut();
    coldSystem.push(await system());
    await cut();
    coldFloor.push(await floor(viaRelay));
  }

  const { repository } = await attached.openStore();
  await until('every SMS synced', async () => (await repository.counts()).synced === sent);

  const warm = summary(latencies);
  const bare = summary(floors);
  const warmOnBare = summary(onBare.system);
  const floorOnBare = summary(onBare.floor);
  const cold = summary(coldSystem);
  const coldBare = summary(coldFloor);
  console.log(`end-to-end bench, ${COUNT} SMS (after ${WARM_UP} warm-up), one at a time`);
  console.log(`  onSmsReceived -> synced     : p50 ${ms(warm.p50)}  p99 ${ms(warm.p99)}`);
  console.log(`  floor (insert+POST+update)  : p50 ${ms(bare.p50)}  p99 ${ms(bare.p99)}`);
  console.log(
    `  ratio                       : p50 ${times(warm.p50 / bare.p50)}  p99 ${times(warm.p99 / bare.p99)}; ` +
      `the gateway's own time beyond the floor p50 ${ms(warm.p50 - bare.p50)}`,
  );
  console.log(
    `  the floor's POST            : median ${ms(median(posts.get(referenceClient)!))} to the ` +
      `reference backend (HTTPS), ${ms(median(posts.get(bareClient)!))} to the bare server (HTTP)`,
  );
  console.log(
    `  against a bare HTTP server  : p50 ${ms(warmOnBare.p50)}  p99 ${ms(warmOnBare.p99)}; ` +
      `floor p50 ${ms(floorOnBare.p50)}  p99 ${ms(floorOnBare.p99)}; ratio p50 ` +
      `${times(warmOnBare.p50 / floorOnBare.p50)}  p99 ${times(warmOnBare.p99 / floorOnBare.p99)}; ` +
      `the gateway's own time beyond the floor p50 ${ms(warmOnBare.p50 - floorOnBare.p50)}`,
  );
  console.log(
    `  cold, new connection (${COLD}x)  : p50 ${ms(cold.p50)} (floor ${ms(coldBare.p50)}), ` +
      `slowest ${ms(Math.max(...coldSystem))} (floor ${ms(Math.max(...coldFloor))})`,
  );
  console.log(
    `  background side RSS         : idle ${mib(idle.now)} after the SMS, peak ${mib(idle.peak)}; ` +
      `proportional ${mib(shares.child)}`,
  );
  console.log(
    `  host RSS                    : ${mib(hostMemory.now)}, peak ${mib(hostMemory.peak)}; ` +
      `proportional ${mib(shares.host)}`,
  );
  console.log(
    `  desktop gateway, both       : RSS ${mib(idle.now + hostMemory.now)}, ` +
      `proportional ${mib(shares.child + shares.host)}`,
  );
  reportGoal({
    goal: 1,
    figure: `p50 ${times(warm.p50 / bare.p50)} (${ms(warm.p50)} vs ${ms(bare.p50)})`,
    target: `<= ${P50_TARGET.toFixed(2)}x`,
    met: warm.p50 / bare.p50 <= P50_TARGET,
  });
  reportGoal({
    goal: 1,
    figure: `p99 ${times(warm.p99 / bare.p99)} (${ms(warm.p99)} vs ${ms(bare.p99)}); cold p50 ${ms(cold.p50)} vs ${ms(coldBare.p50)}`,
    target: `<= ${P99_TARGET.toFixed(2)}x`,
    met: warm.p99 / bare.p99 <= P99_TARGET,
  });
  reportGoal({
    goal: 1,
    figure: `bare server p50 ${times(warmOnBare.p50 / floorOnBare.p50)} (${ms(warmOnBare.p50)} vs ${ms(floorOnBare.p50)})`,
    target: `<= ${BARE_P50_TARGET.toFixed(2)}x`,
    met: warmOnBare.p50 / floorOnBare.p50 <= BARE_P50_TARGET,
  });
  reportGoal({
    goal: 4,
    figure: `background side idle ${mib(idle.now)}`,
    target: `<= ${IDLE_TARGET_MIB} MiB`,
    met: idle.now <= IDLE_TARGET_MIB,
  });
  reportGoal({
    goal: 4,
    figure: `host ${mib(hostMemory.now)}`,
    target: `<= ${HOST_TARGET_MIB} MiB`,
    met: hostMemory.now <= HOST_TARGET_MIB,
  });
} finally {
  await stopBenchSystem(running);
  await relay?.stop();
  await bareServer?.stop();
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
