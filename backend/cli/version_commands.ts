import type { Command } from 'commander';
import { InvalidArgumentError } from 'commander';
import type { DataDirOption } from './common.ts';
import { withDataDir, withStore } from './common.ts';

function parseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new InvalidArgumentError('must be an absolute http:// or https:// URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new InvalidArgumentError('must be an absolute http:// or https:// URL');
  return value;
}

/** `tavo-backend version set`: the app version served at /api/app/version. */
export function addVersionCommands(program: Command): void {
  const version = program
    .command('version')
    .description('the app version record served at /api/app/version');

  withDataDir(
    version
      .command('set')
      .description('publish an app version')
      .requiredOption('--version <version>', 'version name, e.g. 1.2.0+7')
      .requiredOption('--url <url>', 'download URL of the app', parseUrl)
      .option('--notes <notes>', 'release notes', ''),
  ).action(async (options: DataDirOption & { version: string; url: string; notes: string }) => {
    await withStore(options, (store) =>
      store.setVersion({ version: options.version, url: options.url, notes: options.notes }),
    );
    process.stdout.write(`Version ${options.version} published.\n`);
  });
}
