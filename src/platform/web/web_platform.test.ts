import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { useTempPlatform } from '../../../test/support/temp_platform.ts';
import { SteerableConnectivity } from '../../../test/support/steerable_connectivity.ts';
import type { ConnectionKind } from '../connectivity.ts';
import { serveFacilities } from '../node/facility_server.ts';
import type { Platform } from '../platform.ts';
import { SqlError } from '../sql.ts';
import { createWebPlatform } from './index.ts';
import { SocketRpc } from './socket_rpc.ts';

// The browser side of the bridge runs here on Node's own WebSocket client against the real
// facility server, over the real Node implementations.

describe('web platform over the facility socket', () => {
  const temp = useTempPlatform();
  let web: Platform;
  let rpc: SocketRpc;
  let connectivity: SteerableConnectivity;
  let stop: () => Promise<void>;

  beforeEach(async () => {
    connectivity = new SteerableConnectivity(['wifi']);
    const served: Platform = { ...temp.platform, connectivity };
    const http = createServer();
    const sockets = new WebSocketServer({ server: http });
    const sessions: ReturnType<typeof serveFacilities>[] = [];
    sockets.on('connection', (socket) => {
      const session = serveFacilities(served, (text) => socket.send(text));
      sessions.push(session);
      socket.on('message', (data) => void session.handle(String(data)));
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    rpc = await SocketRpc.connect(`ws://127.0.0.1:${port}`);
    web = createWebPlatform(rpc);
    stop = async () => {
      rpc.close();
      await Promise.all(sessions.map((s) => s.close()));
      sockets.close();
      await new Promise((resolve) => http.close(resolve));
    };
  });

  afterEach(async () => stop());

  test('secure store calls reach the host store', async () => {
    await web.secureStore.write('cfg_device_id', 'dev-1');
    expect(await temp.platform.secureStore.read('cfg_device_id')).toBe('dev-1');
    expect(await web.secureStore.writeIfAbsent('cfg_device_id', 'other')).toBe('dev-1');
    expect(await web.secureStore.readAll()).toEqual({ cfg_device_id: 'dev-1' });
  });

  test('SQL: statements, byte values, transactions and error classes cross the socket', async () => {
    const dir = await web.files.documentsDirectory();
    const db = await web.sql.open(web.files.join(dir, 'bridge.db'), 'secret-key');
    await db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE, b BLOB)');
    await db.insert('t', { v: 'a', b: new Uint8Array([0, 255, 7]) }, 'abort');
    const [row] = await db.query('SELECT v, b FROM t');
    expect(row).toEqual({ v: 'a', b: new Uint8Array([0, 255, 7]) });

    const duplicate = db.insert('t', { v: 'a', b: null }, 'abort');
    await expect(duplicate).rejects.toBeInstanceOf(SqlError);
    await expect(duplicate).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });

    await db.exclusiveTransaction(async (tx) => {
      await tx.insert('t', { v: 'kept', b: null }, 'abort');
    });
    await expect(
      db.exclusiveTransaction(async (tx) => {
        await tx.insert('t', { v: 'dropped', b: null }, 'abort');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const values = (await db.query('SELECT v FROM t ORDER BY id')).map((r) => r.v);
    expect(values).toEqual(['a', 'kept']);

    await db.close();
    expect(db.isOpen()).toBe(false);
    await expect(db.query('SELECT 1')).rejects.toThrow();
  });

  test.each([['/etc/passwd'], ['../escape.db']])(
    'paths outside the documents directory are refused: %s',
    async (path) => {
      const dir = await web.files.documentsDirectory();
      const target = path.startsWith('/') ? path : join(dir, path);
      await expect(web.sql.open(target, 'k')).rejects.toThrow(
        'Path outside the app documents directory',
      );
      await expect(web.files.exists(target)).rejects.toThrow('Path outside');
    },
  );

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
