import { escapeControlCharacters } from '../src/core/app_log.ts';

/**
 * A rejected promise that nothing handled is a fault somewhere in the host's process (Node would
 * end the process for it, and with it the backend under `npm start`). It is logged as one line,
 * with its stack, and the process goes on serving.
 */
export function logUnhandledRejections(log: (line: string) => void): void {
  process.on('unhandledRejection', (reason: unknown) => {
    const text = reason instanceof Error ? (reason.stack ?? String(reason)) : String(reason);
    log(`host: unhandled rejection, the host goes on: ${escapeControlCharacters(text)}`);
  });
}
