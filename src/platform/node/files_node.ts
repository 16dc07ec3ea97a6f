import { access, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Files } from '../files.ts';

/** Files under the app's data directory, which stands in for the phone's private documents directory. */
export function nodeFiles(documentsDirectory: string): Files {
  return {
    async documentsDirectory() {
      await mkdir(documentsDirectory, { recursive: true, mode: 0o700 });
      return documentsDirectory;
    },
    join: (...parts) => join(...parts),
    exists: (path) =>
      access(path).then(
        () => true,
        () => false,
      ),
    delete: (path) => rm(path, { force: true }),
    rename: (from, to) => rename(from, to),
    list: (directory) => readdir(directory),
  };
}
