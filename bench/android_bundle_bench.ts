// Android build benchmark: the size of the release bundle and of its Hermes bytecode, and the
// time Metro and hermesc take. Run: node bench/android_bundle_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAndroidBundle, describeBuild } from '../scripts/android_bundle.ts';

const outDir = mkdtempSync(join(tmpdir(), 'tavo-android-bench-'));
try {
  console.log(`Android build benchmark (Node ${process.version}, Metro cache reset)`);
  console.log(describeBuild(buildAndroidBundle(outDir)));
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
