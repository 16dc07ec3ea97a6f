import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { AppDatabase } from '../../src/data/database.ts';
import type { Files } from '../../src/platform/files.ts';
import { refuse, text } from './refusal.ts';

export type DatabaseFileKind = 'live' | 'setAside';

/** The app's documents directory, with symlinks resolved. */
export const documentsRoot = async (files: Files): Promise<string> =>
  realpath(await files.documentsDirectory());

/**
 * A file of the gateway's database, of one of the kinds given, directly in the documents
 * directory once symlinks are resolved, and itself no symlink.
 */
export async function databaseFile(
  files: Files,
  path: unknown,
  kinds: readonly DatabaseFileKind[],
): Promise<string> {
  const given = text(path, 'the path');
  const root = await documentsRoot(files);
  const directory = await realpath(dirname(given)).catch(() => null);
  const kind = AppDatabase.fileKind(basename(given));
  if (directory !== root || kind === null || !kinds.includes(kind)) {
    refuse('Not a file of the gateway database in the app documents directory');
  }
  const file = join(root, basename(given));
  const stat = await lstat(file).catch(() => null);
  if (stat !== null && !stat.isFile()) refuse('Not a regular file');
  return file;
}
