import { join } from 'node:path';
import type { Platform } from '../platform.ts';
import { installPlatform } from '../platform.ts';
import { nodeBattery } from './battery_node.ts';
import { nodeConnectivity } from './connectivity_node.ts';
import { nodeFiles } from './files_node.ts';
import { nodeHttp } from './http_node.ts';
import { nodePackageInfo } from './package_info_node.ts';
import { nodeSecureRandom } from './secure_random_node.ts';
import { nodeSecureStore } from './secure_store_node.ts';
import { nodeSql } from './sql_node.ts';
import {
  noChannels,
  noClipboard,
  noOpenUrl,
  noPeriodicWork,
  noPermissions,
} from './unavailable.ts';

export type NodePlatformOptions = Partial<Platform> & {
  /** The app's data directory: secure store, key pair and documents live below it. */
  dataDir: string;
  /** PEM of an extra trusted root for HTTPS (a local backend's authority). */
  extraCa?: string;
};

/** The Node implementations of every facility; a host passes in those it provides itself. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const { dataDir, extraCa, ...given } = options;
  return {
    secureStore: nodeSecureStore(join(dataDir, 'secure_store')),
    sql: nodeSql(),
    files: nodeFiles(join(dataDir, 'documents')),
    http: nodeHttp({ extraCa }),
    connectivity: nodeConnectivity(),
    battery: nodeBattery(),
    packageInfo: nodePackageInfo,
    channels: noChannels,
    permissions: noPermissions,
    periodicWork: noPeriodicWork,
    clipboard: noClipboard,
    openUrl: noOpenUrl,
    random: nodeSecureRandom,
    ...given,
  };
}

export function installNodePlatform(options: NodePlatformOptions): Platform {
  const created = createNodePlatform(options);
  installPlatform(created);
  return created;
}
