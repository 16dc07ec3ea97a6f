/**
 * Every file and folder this process (and each process it starts) creates from now on is its
 * owner's alone, whatever umask it was started with: the gateway's and the backend's files hold
 * messages, keys and tokens.
 */
export function keepFilesPrivate(): void {
  process.umask(process.umask() | 0o077);
}
