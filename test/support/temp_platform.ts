import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NodePlatformOptions } from '../../src/platform/node/index.ts';
import { installNodePlatform } from '../../src/platform/node/index.ts';
import type { Platform } from '../../src/platform/platform.ts';

export type TempPlatform = { dataDir: string; platform: Platform };

/**
 * Installs the Node platform over a fresh temporary data directory for each test, and removes
 * the directory afterwards. Call at the top of a describe block.
 */
export function useTempPlatform(options: Omit<NodePlatformOptions, 'dataDir'> = {}): TempPlatform {
  const current = {} as TempPlatform;
  beforeEach(() => {
    current.dataDir = mkdtempSync(join(tmpdir(), 'tavo-test-'));
    current.platform = installNodePlatform({ ...options, dataDir: current.dataDir });
  });
  afterEach(() => {
    // A failed beforeEach leaves no directory; report that failure, not a second one here.
    if (current.dataDir !== undefined) rmSync(current.dataDir, { recursive: true, force: true });
  });
  return current;
}
