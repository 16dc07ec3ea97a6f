import type { Command } from 'commander';
import type { DataDirOption } from './common.ts';
import { withDataDir, withStore } from './common.ts';

/** `tavo-backend migrate`: the database schema at its latest version. */
export function addMigrateCommand(program: Command): void {
  withDataDir(
    program
      .command('migrate')
      .description(
        'bring the database schema to the latest version (every command does this first)',
      ),
  ).action(async (options: DataDirOption) => {
    const version = await withStore(options, (store) => store.schemaVersion());
    process.stdout.write(`Database schema at version ${version}.\n`);
  });
}
