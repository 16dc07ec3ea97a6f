import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../../backend/server.ts';
import type { Backend, BackendOptions } from '../../backend/server.ts';
import { COMPLETE_CONFIG } from './ui_world.tsx';

export type TestBackend = { current: Backend };

/**
 * The reference backend over plain HTTP on 127.0.0.1 for a describe block, with the test
 * device registered under the secret of the complete test configuration.
 */
export function useReferenceBackend(options: Partial<BackendOptions> = {}): TestBackend {
  const holder = {} as TestBackend;
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavo-ui-backend-'));
    holder.current = await createBackend({ dataDir: dir, tls: false, ...options });
    holder.current.store.addDevice(COMPLETE_CONFIG.deviceId, COMPLETE_CONFIG.secret, Date.now());
  });
  afterAll(async () => {
    await holder.current?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return holder;
}
