import type {
  Dirs as DirsConstants,
  FileSystem as FileSystemModule,
} from 'react-native-file-access';
import type { Files } from '../files.ts';
import { joinPosix } from '../posix_path.ts';

export type FileAccess = {
  fileSystem: Pick<typeof FileSystemModule, 'exists' | 'ls' | 'mv' | 'unlink'>;
  dirs: Pick<typeof DirsConstants, 'DocumentDir'>;
};

/** The app's private files directory (Context.getFilesDir) through react-native-file-access. */
export function nativeFiles({ fileSystem, dirs }: FileAccess): Files {
  return {
    documentsDirectory: async () => dirs.DocumentDir,
    join: joinPosix,
    exists: (path) => fileSystem.exists(path),
    async delete(path) {
      // Deleting what is not there is no failure, as with the other platforms.
      if (await fileSystem.exists(path)) await fileSystem.unlink(path);
    },
    rename: (from, to) => fileSystem.mv(from, to),
    list: (directory) => fileSystem.ls(directory),
  };
}
