import { readFile } from 'node:fs/promises';
import type { PackageDetails, PackageInfo } from '../package_info.ts';

const manifest = new URL('../../../package.json', import.meta.url);

type Manifest = {
  name?: unknown;
  version?: unknown;
  tavo?: { buildNumber?: unknown; appName?: unknown };
};

/** Version name and build number from the project's package.json. */
export const nodePackageInfo: PackageInfo = {
  async read(): Promise<PackageDetails> {
    const parsed = JSON.parse(await readFile(manifest, 'utf8')) as Manifest;
    if (typeof parsed.version !== 'string') throw new Error('package.json has no version');
    return {
      appName: typeof parsed.tavo?.appName === 'string' ? parsed.tavo.appName : 'TAVO SMS Gateway',
      packageName: typeof parsed.name === 'string' ? parsed.name : '',
      versionName: parsed.version,
      buildNumber: String(parsed.tavo?.buildNumber ?? ''),
    };
  },
};
