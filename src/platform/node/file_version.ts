import { stat } from 'node:fs/promises';

/**
 * Which version of a file is there now, as a text that changes with every write to it, in place
 * or by a rename over it; null when there is no such file. Lets a reader parse a file again
 * only when it has changed, yet see every change another process makes.
 */
export async function fileVersion(path: string): Promise<string | null> {
  try {
    const info = await stat(path, { bigint: true });
    return `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
