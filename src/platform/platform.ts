import type { GatewayOperations } from './gateway_operations.ts';
import type { Battery } from './battery.ts';
import type { Clipboard } from './clipboard.ts';
import type { Connectivity } from './connectivity.ts';
import type { Files } from './files.ts';
import type { Http } from './http.ts';
import type { MethodChannels } from './method_channel.ts';
import type { OpenUrl } from './open_url.ts';
import type { PackageInfo } from './package_info.ts';
import type { PeriodicWork } from './periodic_work.ts';
import type { Permissions } from './permissions.ts';
import type { SecureRandom } from './secure_random.ts';
import type { SecureStore } from './secure_store.ts';
import type { Sql } from './sql.ts';

/** Every facility the gateway takes from the platform it runs on. */
export type Platform = {
  secureStore: SecureStore;
  sql: Sql;
  files: Files;
  http: Http;
  connectivity: Connectivity;
  battery: Battery;
  packageInfo: PackageInfo;
  channels: MethodChannels;
  permissions: Permissions;
  periodicWork: PeriodicWork;
  clipboard: Clipboard;
  openUrl: OpenUrl;
  random: SecureRandom;
  /** Where the UI runs apart from the gateway (a browser page): the host runs the screens' queue changes. */
  gateway?: GatewayOperations;
};

let installed: Platform | null = null;

/** Each entry point installs its runtime's implementations before anything else runs. */
export function installPlatform(implementations: Platform): void {
  installed = implementations;
}

/** Replaces single facilities of the installed platform (tests steering one facility). */
export function overridePlatform(replacements: Partial<Platform>): void {
  installed = { ...platform(), ...replacements };
}

export function platform(): Platform {
  if (installed === null) throw new Error('Platform bindings are not prepared');
  return installed;
}
