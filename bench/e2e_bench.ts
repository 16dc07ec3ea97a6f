// End-to-end latency over real processes: from the host's "onSmsReceived" call to its answer,
// which the background side gives once the SMS is captured and its sweep has marked it synced,
// next to the floor measured in the same run and in the same process layout: this process hands
// each SMS over IPC to a child started as the background side is (SQLCipher on its main thread),
// which does one encrypted insert, one POST over a kept-alive connection and one update, and
// answers; the reference backend runs in a process of its own. Beside it, the same three in this
// process, without the hand-over. Then all of it against a bare HTTP server (a process that only
// answers), where the backend's time is out of every figure. The samples alternate, so that a
// busy machine weighs on all alike. Then the cold case, the first SMS after an idle spell: the
// connections the server would have closed by then are cut (a relay in front of the backend
// closes them), so the send opens a new one (TCP, and TLS resuming the session). Also the
// resident memory of the background side and of the host.
// Run: node bench/e2e_bench.ts [count]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeProcess } from '../e2e/support/processes.ts';
import { until } from '../test/support/until.ts';
import { saveConfig } from '../e2e/support/system.ts';
import { Floor, FloorProcess } from './floor.ts';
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
let floorChild: FloorProcess | null = null;
try {
  running = await startBenchSystem(root);
  const { backend, host, attached, deviceId, secret } = running;
  relay = new NodeProcess('relay', fileURLToPath(new URL('./tcp_relay.ts', import.meta.url)), [
    String(backend.port),
  ]);
  const relayUrl = `https://127.0.0.1:${(await relay.waitForLine(/^Relaying on (\d+)$/))[1]}`;
  const status = await host.startService();
  const childPid = status.pid!;

  // The gateway's own store, opened before the in-process floor makes this process its own.
  const { repository } = await attached.openStore();
  // The floor, in a child and in this process, each over a database of its own.
  const floorOptions = { caPath: backend.caPath, deviceId, secret };
  floorChild = await FloorProcess.start({ ...floorOptions, dir: join(root, 'floor_child') });
  const floorSide = await Floor.open({ ...floorOptions, dir: root });

  let sent = 0;
  const system = async (): Promise<number> => {
    const i = sent++;
    const reply = await host.receiveSms({ from: 'MPESA', body: `Bench ${i}: Ksh ${i} received` });
    if (reply.delivery !== 'delivered' || reply.elapsedMs === null)
      throw new Error(`SMS ${i}: ${reply.delivery} ${reply.detail}`);
    return reply.elapsedMs;
  };
  /** The POST part of each warm floor sample, by server: the backend's own time shows in it. */
  const posts = new Map<string, number[]>();
  const floor = async (url: string, allowHttp = false): Promise<number> => {
    const sample = await floorChild!.one(url, allowHttp);
    if (!posts.has(url)) posts.set(url, []);
    posts.get(url)!.push(sample.post);
    return sample.total;
  };

  type Samples = { system: number[]; floor: number[]; inProcess: number[] };
  /** Warm: one of each after the other, the gateway's and the two floors', against `url`. */
  const alternate = async (url: string, allowHttp = false): Promise<Samples> => {
    const samples: Samples = { system: [], floor: [], inProcess: [] };
    const inProcess = floorSide.client(url, allowHttp);
    for (let i = 0; i < WARM_UP + COUNT; i++) {
      const one = await system();
      const other = await floor(url, allowHttp);
      const here = (await floorSide.one(inProcess)).total;
      if (i < WARM_UP) continue;
      samples.system.push(one);
      samples.floor.push(other);
      samples.inProcess.push(here);
    }
    return samples;
  };
  const onReference = await alternate(backend.url);
  const { system: latencies, floor: floors } = onReference;
  // The same against a server that only answers, so that the backend's own time is out of both.
  bareServer = new NodeProcess(
    'bare',
    fileURLToPath(new URL('./bare_backend.ts', import.meta.url)),
    [],
  );
  const bareUrl = (await bareServer.waitForLine(/^Listening on (\S+)$/))[1];
  await attached.configRepository.save(floorSide.config(bareUrl, true));
  const onBare = await alternate(bareUrl, true);
  await delay(3000);
  const idle = residentMiB(childPid);
  const hostMemory = residentMiB(host.process.pid);
  const shares = { child: proportionalMiB(childPid), host: proportionalMiB(host.process.pid) };

  // Cold: through the relay, whose connections are cut before each SMS.
  await saveConfig(attached, { baseUrl: relayUrl, deviceId, secret });
  await system(); // the first TLS session with this address
  await floor(relayUrl);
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
    coldFloor.push(await floor(relayUrl));
  }

  await until('every SMS synced', async () => (await repository.counts()).synced === sent);

  const warm = summary(latencies);
  const bare = summary(floors);
  const warmOnBare = summary(onBare.system);
  const floorOnBare = summary(onBare.floor);
  const cold = summary(coldSystem);
  const coldBare = summary(coldFloor);
  console.log(`end-to-end bench, ${COUNT} SMS (after ${WARM_UP} warm-up), one at a time`);
  console.log(`  onSmsReceived -> synced     : p50 ${ms(warm.p50)}  p99 ${ms(warm.p99)}`);
  console.log(
    `  floor (hand-over, insert+POST+update, answer): p50 ${ms(bare.p50)}  p99 ${ms(bare.p99)}`,
  );
  console.log(
    `  ratio                       : p50 ${times(warm.p50 / bare.p50)}  p99 ${times(warm.p99 / bare.p99)}; ` +
      `the gateway's own time beyond the floor p50 ${ms(warm.p50 - bare.p50)}`,
  );
  console.log(
    `  the floor's POST            : median ${ms(median(posts.get(backend.url)!))} to the ` +
      `reference backend (HTTPS), ${ms(median(posts.get(bareUrl)!))} to the bare server (HTTP)`,
  );
  const here = { reference: summary(onReference.inProcess), bare: summary(onBare.inProcess) };
  console.log(
    `  the floor in this process   : p50 ${ms(here.reference.p50)} (ratio ` +
      `${times(warm.p50 / here.reference.p50)}), against the bare server p50 ${ms(here.bare.p50)} ` +
      `(ratio ${times(warmOnBare.p50 / here.bare.p50)}): without the hand-over to another process`,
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
  floorChild?.close();
  await stopBenchSystem(running);
  await relay?.stop();
  await bareServer?.stop();
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
