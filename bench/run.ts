// `npm run bench`: every benchmark, one after the other, each in a process of its own so that
// one's memory and worker threads do not colour the next one's figures, then each performance
// goal on one line: the measured figures next to their targets. `npm run bench -- NAME` runs
// the benchmarks whose name starts with NAME (`store`, `store_size`, `sweep`, `e2e`, `backlog`,
// `backend`, `backend_size`;
// `soak`, two hours, and `heap`, a quarter of an hour, only when named).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { GoalPart } from './goals.ts';
import { GOAL_NAMES, goalOf, loadAverage } from './goals.ts';

const here = dirname(fileURLToPath(import.meta.url));
const all = [
  'store_bench.ts',
  'store_size_bench.ts',
  'sweep_bench.ts',
  'e2e_bench.ts',
  'backlog_bench.ts',
  'backend_bench.ts',
  'backend_size_bench.ts',
  'android_bundle_bench.ts',
];
/** Run only when named: they take long. */
const onRequest = ['soak_bench.ts', 'heap_bench.ts'];
const only = process.argv[2];
const benches =
  only === undefined ? all : [...all, ...onRequest].filter((name) => name.startsWith(only));
if (benches.length === 0) {
  console.error(
    `no benchmark named ${only}: ${all.map((n) => n.replace(/_bench\.ts$/, '')).join(', ')}`,
  );
  process.exit(2);
}

/** Runs one benchmark, passing its output through and keeping the goal lines. */
function run(name: string, parts: GoalPart[]): Promise<number | null> {
  const child = spawn(process.execPath, [join(here, name)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    const part = goalOf(line);
    if (part === null) console.log(line);
    else parts.push(part);
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

const loadAtStart = loadAverage();
const parts: GoalPart[] = [];
let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name.replace(/\.ts$/, '')}`);
  const status = await run(name, parts);
  if (status !== 0) {
    failed++;
    console.error(`${name} failed (exit ${String(status)})`);
  }
}

if (parts.length > 0) {
  console.log(
    `\n=== goals (load average ${loadAtStart} at the start, ${loadAverage()} at the end)`,
  );
  for (const goal of [...new Set(parts.map((part) => part.goal))].sort((a, b) => a - b)) {
    const mine = parts.filter((part) => part.goal === goal);
    const figures = mine.map((part) => `${part.figure} (target ${part.target})`).join('; ');
    const verdict = mine.every((part) => part.met) ? 'met' : 'NOT met';
    console.log(`${goal}. ${GOAL_NAMES[goal] ?? '?'}: ${figures}: ${verdict}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
