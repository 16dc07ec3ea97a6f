import { realpath } from 'node:fs/promises';
import { AppDatabase } from '../../src/data/database.ts';
import { databaseFile, documentsRoot } from './database_files.ts';
import { refuse, text } from './refusal.ts';
import type { SessionContext, SessionPart } from './session_parts.ts';

/** The page's files: only the gateway database's own, in the app's documents directory. */
export function fileCalls({ platform }: SessionContext): SessionPart<'files'> {
  const { files } = platform;
  return {
    handlers: {
      'files.documentsDirectory': () => files.documentsDirectory(),
      'files.exists': async ([path]) =>
        files.exists(await databaseFile(files, path, ['live', 'setAside'])),
      'files.delete': async ([path]) => files.delete(await databaseFile(files, path, ['setAside'])),
      'files.rename': async ([from, to]) =>
        files.rename(
          await databaseFile(files, from, ['live']),
          await databaseFile(files, to, ['setAside']),
        ),
      'files.list': async ([directory]) => {
        const root = await documentsRoot(files);
        const asked = await realpath(text(directory, 'the directory')).catch(() => null);
        if (asked !== root) refuse('Only the app documents directory is listed');
        return (await files.list(root)).filter((name) => AppDatabase.fileKind(name) !== null);
      },
    },
  };
}
