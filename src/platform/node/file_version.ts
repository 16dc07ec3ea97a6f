import { statSync } from 'node:fs';

/**
 * Which version of a file is there now, as a text that changes with every write to it, in place
 * or by a rename over it; null when there is no such file. Lets a reader parse a file again
 * only when it has changed, yet see every change another process makes.
 */
export async function fileVersion(path: string): Promise<string | null> {
  try {
    // A stat of a local file takes microseconds; a trip through the thread pool costs ten times
    // that, on every read of every side (each SMS reads the configuration).
    const info = statSync(path, { bigint: true });
    return `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
