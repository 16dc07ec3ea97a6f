// `npm run bench`: every benchmark, one after the other, each in a process of its own so that
// one's memory and worker threads do not colour the next one's figures. `npm run bench -- NAME`
// runs the benchmarks whose name starts with NAME (`backend`, `store`, `sweep`, `e2e`).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const all = [
  'store_bench.ts',
  'sweep_bench.ts',
  'e2e_bench.ts',
  'backend_bench.ts',
  'android_bundle_bench.ts',
];
const only = process.argv[2];
const benches = only === undefined ? all : all.filter((name) => name.startsWith(only));
if (benches.length === 0) {
  console.error(
    `no benchmark named ${only}: ${all.map((n) => n.replace(/_bench\.ts$/, '')).join(', ')}`,
  );
  process.exit(2);
}

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name.replace(/\.ts$/, '')}`);
  const { status } = spawnSync(process.execPath, [join(here, name)], { stdio: 'inherit' });
  if (status !== 0) {
    failed++;
    console.error(`${name} failed (exit ${String(status)})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
