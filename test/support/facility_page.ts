import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { ConfigRepository } from '../../src/config/config_repository.ts';
import { AppDatabase } from '../../src/data/database.ts';
import { SmsRepository } from '../../src/data/sms_repository.ts';
import { DeviceStatus } from '../../src/services/device_status.ts';
import { localGatewayOperations } from '../../src/services/gateway_operations.ts';
import { serveFacilities } from '../../host/ui_bridge/facility_session.ts';
import { PAGE_VOCABULARY } from '../../src/page_vocabulary.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { SocketRpc } from '../../src/platform/web/socket_rpc.ts';
import { SteerableConnectivity } from './steerable_connectivity.ts';

export type ServedPage = {
  /** The browser's platform, over the socket. */
  web: Platform;
  rpc: SocketRpc;
  /** The host's network, which the test steers. */
  connectivity: SteerableConnectivity;
  documents: string;
  hostLog: string[];
  stop(): Promise<void>;
};

/**
 * Serves the facilities of `platform` on a real WebSocket on 127.0.0.1, as the host does for
 * its page, and connects the browser's side to it.
 */
export async function serveToPage(platform: Platform): Promise<ServedPage> {
  const connectivity = new SteerableConnectivity(['wifi']);
  const served: Platform = { ...platform, connectivity };
  const documents = await platform.files.documentsDirectory();
  const http = createServer();
  const sockets = new WebSocketServer({ server: http });
  const sessions: ReturnType<typeof serveFacilities>[] = [];
  const hostLog: string[] = [];
  let hostDatabase: AppDatabase | undefined;
  const configs = new ConfigRepository(platform.secureStore);
  const operations = localGatewayOperations({
    // A connection of the host's own: the page's engine must not share it.
    repository: async () => {
      const key = await configs.dbEncryptionKey();
      const path = join(documents, AppDatabase.fileName);
      hostDatabase ??= new AppDatabase(await platform.sql.open(path, key), path, key);
      return new SmsRepository(hostDatabase);
    },
    config: () => configs.load(),
    deviceStatus: new DeviceStatus(),
  });
  sockets.on('connection', (socket) => {
    const session = serveFacilities(served, (text) => socket.send(text), {
      operations,
      log: (line) => hostLog.push(line),
    });
    sessions.push(session);
    socket.on('message', (data) => void session.handle(String(data)));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const rpc = await SocketRpc.connect(`ws://127.0.0.1:${port}`);
  return {
    web: createWebPlatform(rpc, PAGE_VOCABULARY),
    rpc,
    connectivity,
    documents,
    hostLog,
    stop: async () => {
      rpc.close();
      await Promise.all(sessions.map((s) => s.close()));
      await hostDatabase?.db.close();
      sockets.close();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

/** A call as a hostile page sends it: any name, any arguments, past the typed list. */
export const rawCall = (rpc: SocketRpc, facility: string, ...args: unknown[]): Promise<unknown> =>
  (rpc.call as (name: string, ...rest: unknown[]) => Promise<unknown>).call(rpc, facility, ...args);
