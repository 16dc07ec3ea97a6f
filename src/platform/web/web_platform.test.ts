import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { rawCall, serveToPage } from '../../../test/support/facility_page.ts';
import { useTempPlatform } from '../../../test/support/temp_platform.ts';
import type { SteerableConnectivity } from '../../../test/support/steerable_connectivity.ts';
import { AppConfig } from '../../config/app_config.ts';
import { ConfigKeys, ConfigRepository } from '../../config/config_repository.ts';
import { AppDatabase } from '../../data/database.ts';
import { SmsRepository } from '../../data/sms_repository.ts';
import { Statements } from '../../data/statements.ts';
import type { ConnectionKind } from '../connectivity.ts';
import { SECRET_STAND_IN } from '../../../host/ui_bridge/config_calls.ts';
import type { Platform } from '../platform.ts';
import { installPlatform } from '../platform.ts';
import { DatabaseClosedError } from '../sql.ts';
import type { SocketRpc } from './socket_rpc.ts';

// The browser side of the bridge runs here on Node's own WebSocket client against the real
// facility server on 127.0.0.1, over the real Node implementations and real SQLCipher files.

describe('web platform over the facility socket', () => {
  const temp = useTempPlatform();
  let web: Platform;
  let rpc: SocketRpc;
  let connectivity: SteerableConnectivity;
  let documents: string;
  let stop: () => Promise<void>;
  let hostLog: string[];

  beforeEach(async () => {
    ({ web, rpc, connectivity, documents, hostLog, stop } = await serveToPage(temp.platform));
  });

  afterEach(async () => stop());

  const raw = (facility: string, ...args: unknown[]): Promise<unknown> =>
    rawCall(rpc, facility, ...args);

  /** The UI side's own database and repository, as the browser builds them. */
  async function pageRepository(): Promise<SmsRepository> {
    installPlatform(web);
    try {
      return new SmsRepository(await AppDatabase.open(new ConfigRepository(web.secureStore)));
    } finally {
      installPlatform(temp.platform);
    }
  }

  /** The host's own view of the gateway database, with the key the host keeps. */
  async function hostConnection() {
    const key = await new ConfigRepository(temp.platform.secureStore).dbEncryptionKey();
    return temp.platform.sql.open(join(documents, AppDatabase.fileName), key);
  }

  describe('the secure store', () => {
    test('the configuration keys reach the host store; the database key never crosses', async () => {
      const hostKey = await new ConfigRepository(temp.platform.secureStore).dbEncryptionKey();
      await web.secureStore.write(ConfigKeys.deviceId, 'dev-1');
      expect(await temp.platform.secureStore.read(ConfigKeys.deviceId)).toBe('dev-1');
      expect(await web.secureStore.writeIfAbsent(ConfigKeys.deviceId, 'other')).toBe('dev-1');
      expect(await web.secureStore.readAll()).toEqual({ [ConfigKeys.deviceId]: 'dev-1' });
      expect(await new ConfigRepository(web.secureStore).dbEncryptionKey()).not.toBe(hostKey);
      expect(await temp.platform.secureStore.read(ConfigKeys.dbEncryptionKey)).toBe(hostKey);
    });

    test.each([
      ['read', ['db_encryption_key']],
      ['write', ['db_encryption_key', 'chosen by the page']],
      ['writeIfAbsent', ['db_encryption_key', 'chosen by the page']],
      ['read', ['some_other_key']],
      ['write', [ConfigKeys.baseUrl, 42]],
    ])('secureStore.%s %j from the socket is refused', async (call, args) => {
      await expect(raw(`secureStore.${call}`, ...args)).rejects.toMatchObject({
        name: 'BridgeRefusal',
      });
      expect(await temp.platform.secureStore.readAll()).toEqual({});
    });
  });

  describe('the database', () => {
    test("the page's repository reads the gateway's database, which the host keys", async () => {
      const repository = await pageRepository();
      const host = await hostConnection();
      await host.run(Statements.setMeta.sql, ['last_sync_at', '1700000000000']);
      await host.close();
      expect(await repository.getMeta('last_sync_at')).toBe('1700000000000');
      expect(await repository.counts()).toMatchObject({ pending: 0, synced: 0, failed: 0 });
      expect(await repository.recent()).toEqual([]);
    });

    test("the page's batch of listed statements runs on the host; other SQL in it is refused", async () => {
      const repository = await pageRepository();
      const results = await repository.database.db.batch([
        { sql: Statements.classifyTransient.sql, args: [] },
        { sql: Statements.classifyTransient.sql, args: [] },
      ]);
      expect(results.map((result) => result.changes)).toEqual([0, 0]);
      await expect(
        repository.database.db.batch([
          { sql: Statements.classifyTransient.sql, args: [] },
          { sql: 'DELETE FROM meta', args: [] },
        ]),
      ).rejects.toMatchObject({ code: 'SQLITE_AUTH' });
    });

    test('a closed connection is a DatabaseClosedError on the page', async () => {
      const repository = await pageRepository();
      await repository.database.db.close();
      expect(repository.database.db.isOpen()).toBe(false);
      await expect(
        repository.database.db.query(Statements.getMeta.sql, ['k']),
      ).rejects.toBeInstanceOf(DatabaseClosedError);
    });

    test('a file the host key does not open is set aside through the bridge and made anew', async () => {
      writeFileSync(join(documents, AppDatabase.fileName), Buffer.alloc(8192, 0x5a));
      const repository = await pageRepository();
      expect(await repository.getMeta('k')).toBeNull();
      const names = await temp.platform.files.list(documents);
      expect(names).toContain(AppDatabase.fileName);
      expect(names.some((name) => AppDatabase.fileKind(name) === 'setAside')).toBe(true);
    }, 20_000); // two key derivations: the failed open and the new file
  });

  describe('the queue, as a page can change it', () => {
    /** One pending payment SMS, stored by the gateway's side; its id. */
    async function pendingRow(): Promise<number> {
      await pageRepository(); // the schema
      const host = await hostConnection();
      const { lastInsertRowid } = await host.run(
        'INSERT INTO messages (sender, message, received_at, device_id, status, message_hash, ' +
          "created_at) VALUES ('MPESA', 'Ksh 500 received', '2026-01-01 10:00:00', 'D', " +
          "'pending', 'h1', 1)",
        [],
      );
      await host.close();
      return lastInsertRowid;
    }

    async function hostView(): Promise<unknown[]> {
      const host = await hostConnection();
      const rows = await host.query(
        'SELECT status, lease_owner, (SELECT COUNT(*) FROM meta) metas FROM messages',
        [],
      );
      await host.close();
      return rows;
    }

    test("the queue's writes are refused to the page by name, and the row stays as it was", async () => {
      const id = await pendingRow();
      const far = Date.now() + 10 * 365 * 86_400_000;
      const { id: connection } = await rpc.call('sql.open', join(documents, AppDatabase.fileName));
      for (const [name, args] of [
        ['markSynced', ['synced', Date.now(), id]],
        ['markFailed', ['failed', 1, far, 'x', 'permanent', 9, id]],
        ['claimDue', ['page', far, 'D', Date.now(), 9, Date.now(), 25]],
        ['extendLease', [far, 'page', 0]],
        ['releaseLeases', ['background:x']],
        ['releaseTransientWaits', [0]],
        ['resetForRetry', ['pending', id]],
        ['deleteSynced', ['pending', '9999-12-31 00:00:00']],
        ['setMeta', ['last_inbox_scan_at', String(far)]],
      ] as const) {
        await expect(raw('sqlc.run', connection, name, args)).rejects.toMatchObject({
          name: 'BridgeRefusal',
          message: `No statement ${name} for the UI`,
        });
        await expect(raw('sqlc.batch', connection, [[name, args]])).rejects.toMatchObject({
          name: 'BridgeRefusal',
        });
      }
      expect(await hostView()).toEqual([{ status: 'pending', lease_owner: null, metas: 0 }]);
    });

    test("the screens' changes run on the host: clearing keeps unsynced rows, a retry takes only a failed one", async () => {
      const id = await pendingRow();
      await expect(web.gateway!.clearSynced()).resolves.toEqual({ deleted: 0, kept: 0 });
      await expect(web.gateway!.retry(id)).resolves.toEqual({ sent: 0, failed: 0 });
      await expect(web.gateway!.sweep()).resolves.toEqual({ sent: 0, failed: 0 });
      expect(await hostView()).toEqual([{ status: 'pending', lease_owner: null, metas: 0 }]);
      await expect(raw('gateway.retry', 1.5)).rejects.toMatchObject({ name: 'BridgeRefusal' });
    });
  });

  describe('the device secret', () => {
    const configs = () => new ConfigRepository(temp.platform.secureStore);

    test('the page learns that one is set, never what it is; writing the stand-in back keeps it', async () => {
      await temp.platform.secureStore.write(ConfigKeys.secret, 'the-real-secret');
      const seen = await web.secureStore.read(ConfigKeys.secret);
      expect(seen).toBe(SECRET_STAND_IN);
      expect((await web.secureStore.readAll())[ConfigKeys.secret]).toBe(SECRET_STAND_IN);
      await web.secureStore.write(ConfigKeys.secret, seen!);
      expect((await configs().load()).secret).toBe('the-real-secret');
      expect(hostLog).toEqual([]);
      await expect(raw('secureStore.writeIfAbsent', ConfigKeys.secret, 'x')).rejects.toMatchObject({
        name: 'BridgeRefusal',
      });
    });

    test('the host logs every change of address, plain-HTTP switch and secret, and nothing else', async () => {
      await web.secureStore.write(ConfigKeys.baseUrl, 'https://a.example');
      await web.secureStore.write(ConfigKeys.baseUrl, 'https://a.example');
      await web.secureStore.write(ConfigKeys.allowHttp, 'true');
      await web.secureStore.write(ConfigKeys.secret, 'new-secret');
      await web.secureStore.write(ConfigKeys.deviceId, 'D2');
      expect(hostLog).toEqual([
        'host: a UI page changed the base URL from "" to "https://a.example"',
        'host: a UI page turned plain HTTP on',
        'host: a UI page set a new device secret',
      ]);
      expect(await web.secureStore.read(ConfigKeys.secret)).toBe(SECRET_STAND_IN);
    });

    test('a test with the stand-in is refused for an address other than the saved one', async () => {
      await configs().save(
        new AppConfig({
          baseUrl: 'https://saved.example',
          deviceId: 'D',
          secret: 'the-real-secret',
          allowlist: ['MPESA'],
          retentionDays: 14,
          allowHttp: false,
        }),
      );
      await expect(
        web.gateway!.heartbeat({
          baseUrl: 'http://127.0.0.1:9/listener',
          deviceId: 'D',
          secret: SECRET_STAND_IN,
          allowlist: ['MPESA'],
          retentionDays: 14,
          allowHttp: true,
        }),
      ).rejects.toMatchObject({
        name: 'BridgeRefusal',
        message: 'Enter the secret to test an address other than the saved one',
      });
    });
  });

  describe('what the socket refuses', () => {
    beforeEach(async () => {
      await rpc.call('sql.open', join(documents, AppDatabase.fileName));
    });

    test('the page refuses SQL text of its own before it reaches the host', async () => {
      const repository = await pageRepository();
      await expect(repository.database.db.query('SELECT 1')).rejects.toMatchObject({
        code: 'SQLITE_AUTH',
      });
    });

    test('a symlink out of the documents directory is refused, as the file and as a directory', async () => {
      const outside = join(temp.dataDir, 'outside');
      mkdirSync(outside);
      writeFileSync(join(outside, AppDatabase.fileName), 'not the gateway database');
      const aside = `${AppDatabase.fileName}.unreadable-20240501T120000000Z`;
      symlinkSync(join(outside, AppDatabase.fileName), join(documents, aside));
      symlinkSync(outside, join(documents, 'linked'));
      for (const attempt of [
        () => rpc.call('files.exists', join(documents, aside)),
        () => rpc.call('files.delete', join(documents, aside)),
        () => rpc.call('sql.open', join(documents, 'linked', AppDatabase.fileName)),
        () => rpc.call('files.exists', join(documents, 'linked', AppDatabase.fileName)),
        () => rpc.call('files.list', join(documents, 'linked')),
      ]) {
        await expect(attempt()).rejects.toMatchObject({ name: 'BridgeRefusal' });
      }
    });

    test('the live database cannot be deleted, nor renamed to a name of the page', async () => {
      const live = join(documents, AppDatabase.fileName);
      await expect(rpc.call('files.delete', live)).rejects.toMatchObject({
        name: 'BridgeRefusal',
      });
      await expect(rpc.call('files.rename', live, join(documents, 'x.db'))).rejects.toMatchObject({
        name: 'BridgeRefusal',
      });
      expect(await temp.platform.files.exists(live)).toBe(true);
      // The open connection keeps its log and the log's index beside the file.
      expect(await rpc.call('files.list', documents)).toEqual(
        ['', '-shm', '-wal'].map((suffix) => AppDatabase.fileName + suffix),
      );
    });
  });

  describe("a page's share of the host", () => {
    const options = (maxReplyBytes: number) => ({
      connectTimeoutMs: 30_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      deadlineMs: 30_000,
      maxReplyBytes,
    });

    test('at most 2 database connections, even when asked for at the same time', async () => {
      const path = join(documents, AppDatabase.fileName);
      const opens = await Promise.allSettled([1, 2, 3].map(() => rpc.call('sql.open', path)));
      expect(opens.filter((open) => open.status === 'fulfilled')).toHaveLength(2);
      expect(opens.find((open) => open.status === 'rejected')).toMatchObject({
        reason: { message: 'A page holds at most 2 database connections' },
      });
    });

    test('at most 4 HTTP clients, 4 requests in flight and 4 MiB of replies held', async () => {
      let answer = (): void => undefined;
      const held = new Promise<void>((done) => (answer = done));
      const silent = createServer((_request, response) => {
        void held.then(() => response.end('{}'));
      });
      await new Promise<void>((ready) => silent.listen(0, '127.0.0.1', ready));
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
      try {
        await expect(raw('http.createClient', options(4 * 1024 * 1024 + 1))).rejects.toMatchObject({
          name: 'BridgeRefusal',
        });
        const big = (await raw('http.createClient', options(3 * 1024 * 1024))) as number;
        const small = (await raw('http.createClient', options(256 * 1024))) as number;
        await raw('http.createClient', options(1));
        await raw('http.createClient', options(1));
        await expect(raw('http.createClient', options(1))).rejects.toMatchObject({
          message: 'A page holds at most 4 HTTP clients: close one first',
        });
        const get = (client: number) =>
          raw('httpc.request', client, { method: 'GET', url, headers: {} });
        const flying = [get(big), get(small), get(small), get(small)];
        await expect(get(small)).rejects.toMatchObject({
          message: 'A page has at most 4 HTTP requests in flight',
        });
        answer();
        await Promise.all(flying);
        const inFlight = [get(big)];
        await expect(get(big)).rejects.toMatchObject({
          message: `A page holds at most ${4 * 1024 * 1024} bytes of replies at once`,
        });
        await Promise.all(inFlight);
      } finally {
        silent.closeAllConnections();
        await new Promise((done) => silent.close(done));
      }
    });
  });

  test('connectivity changes on the host are pushed to the browser', async () => {
    expect(await web.connectivity.check()).toEqual(['wifi']);
    const seen: ConnectionKind[][] = [];
    const subscription = web.connectivity.onChange((kinds) => seen.push(kinds));
    await web.connectivity.check(); // the subscription is registered before this reply
    connectivity.change(['none']);
    await web.connectivity.check();
    expect(seen).toEqual([['none']]);
    await subscription.cancel();
    connectivity.change(['mobile']);
    await web.connectivity.check();
    expect(seen).toEqual([['none']]);
  });
});
