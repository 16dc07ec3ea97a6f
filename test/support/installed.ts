import { spawnSync } from 'node:child_process';

/** Whether `tool` is on the PATH; when not, says that its checks are skipped. */
export function installed(tool: string): boolean {
  const found = spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
  if (!found) process.stderr.write(`${tool} is not installed: its checks are skipped\n`);
  return found;
}
