/*
 * A separate process using the secure store, as the UI side, the background side and the
 * backstop do. It prints "ready", waits for one line on stdin so that several children start
 * their work together, does it, prints one JSON line with its result and exits.
 *
 *   node secure_store_child.ts write <directory> <prefix> <count>
 *       writes <prefix>-0 … <prefix>-(count-1), one write each
 *   node secure_store_child.ts claim <directory> <key> <value>
 *       writeIfAbsent(key, value); prints what the store holds afterwards
 */
import { createInterface } from 'node:readline';
import { nodeSecureStore } from '../../src/platform/node/secure_store_node.ts';

async function main(): Promise<void> {
  const [mode, directory, first, second] = process.argv.slice(2);
  const store = nodeSecureStore(directory);
  const lines = createInterface({ input: process.stdin });
  const go = new Promise<void>((resolve) => lines.once('line', () => resolve()));
  process.stdout.write('ready\n');
  await go;
  lines.close();
  if (mode === 'write') {
    const count = Number(second);
    for (let i = 0; i < count; i += 1) await store.write(`${first}-${i}`, `value of ${first}-${i}`);
    process.stdout.write(`${JSON.stringify({ written: count })}\n`);
  } else if (mode === 'claim') {
    const held = await store.writeIfAbsent(first, second);
    process.stdout.write(`${JSON.stringify({ held })}\n`);
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
