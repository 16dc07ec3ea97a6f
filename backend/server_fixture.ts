import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listingToken } from './listing_guard.ts';
import type { AnyStore } from './open_store.ts';
import { createBackend } from './server.ts';
import type { Backend } from './server.ts';
import { T0, eat, send } from './test_support.ts';
import type { Reply, Sms, StoreKind, useStores } from './test_support.ts';

export const SECRET = 'k3y-With|pipe and spaces ';
export const DEVICE = 'gw-nairobi-01';

/** `depth` arrays inside each other, as JSON text (too deep for JSON.stringify to write). */
export const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);

/** The body's JSON text with `key` set to the raw JSON text `raw`. */
export function withRawMember(body: Record<string, unknown>, key: string, raw: string): string {
  const rest = JSON.stringify(Object.fromEntries(Object.entries(body).filter(([k]) => k !== key)));
  return `${rest.slice(0, -1)},${JSON.stringify(key)}:${raw}}`;
}

export type ServerFixture = {
  readonly backend: Backend<AnyStore>;
  readonly dataDir: string;
  /** The PostgreSQL database's address; undefined on the embedded store. */
  readonly database: string | undefined;
  /** The backend's clock, set by the test. */
  clock: number;
  sms(overrides?: Partial<Sms>): Sms;
  incoming(body: unknown): Promise<Reply>;
  heartbeat(body: unknown): Promise<Reply>;
  /** A listing as its owner reads it, with the token from the data directory. */
  listing(path: string): Promise<Reply>;
  storedMessages(): Promise<Record<string, unknown>[]>;
};

/** For each test: a backend on a fresh store of this kind, with DEVICE registered under SECRET. */
export function useServer(kind: StoreKind, stores: ReturnType<typeof useStores>): ServerFixture {
  let dataDir = '';
  let database: string | undefined;
  let backend: Backend<AnyStore> | null = null;
  const running = (): Backend<AnyStore> => {
    if (backend === null) throw new Error('no backend outside a test');
    return backend;
  };
  const fixture: ServerFixture = {
    get backend() {
      return running();
    },
    get dataDir() {
      return dataDir;
    },
    get database() {
      return database;
    },
    clock: T0,
    sms: (overrides = {}) => ({
      device_id: DEVICE,
      sender: 'MPESA',
      message: 'QK7X1 Confirmed. Ksh1,250.00 received from JOHN DOE 0712345678.',
      received_at: eat(T0 - 60_000),
      sim_slot: 0,
      ...overrides,
    }),
    incoming: (body) => send(`${running().url}/api/sms/incoming`, { body }),
    heartbeat: (body) => send(`${running().url}/api/sms/heartbeat`, { body }),
    listing: async (path) =>
      send(`${running().url}${path}`, { token: await listingToken(dataDir) }),
    async storedMessages() {
      const reply = await fixture.listing('/api/messages');
      return (reply.json as { messages: Record<string, unknown>[] }).messages;
    },
  };

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavo-backend-'));
    fixture.clock = T0;
    ({ database } = await stores.options(kind));
    backend = await createBackend({ dataDir, tls: false, now: () => fixture.clock, database });
    await backend.store.addDevice(DEVICE, SECRET, T0);
  });

  afterEach(async () => {
    await backend?.close();
    backend = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  return fixture;
}
