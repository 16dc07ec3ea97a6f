/** Joins path pieces with "/" and resolves "." and ".." (the paths of the desktop host and of Android). */
export function joinPosix(...parts: string[]): string {
  const absolute = parts[0]?.startsWith('/') ?? false;
  const out: string[] = [];
  for (const piece of parts.join('/').split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') out.pop();
    else out.push(piece);
  }
  return (absolute ? '/' : '') + out.join('/');
}
