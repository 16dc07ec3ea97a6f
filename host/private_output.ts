// The one-time UI address and a new device secret are for the operator's eyes only. A terminal
// shows them; redirected output (a file, a pipe, the journal) is often readable by other accounts,
// so it gets only the path of the owner-only file that holds them.
import { join } from 'node:path';
import { writePrivate } from './host_lifecycle.ts';

/** Where a host keeps the latest one-time address of its UI. */
export const uiAddressFile = (hostDir: string): string => join(hostDir, 'ui_address');

/** Whether standard output is a terminal, which only the operator at it reads. */
export const printsToTerminal = (): boolean => process.stdout.isTTY === true;

/** How a value kept in an owner-only file is named when it is not printed. */
export const keptIn = (file: string): string => `in ${file} (readable only by you)`;

/** Keeps `value` in its owner-only `file`; returns what to print: the value, or where it is. */
export async function showPrivately(value: string, file: string): Promise<string> {
  await writePrivate(file, `${value}\n`);
  return printsToTerminal() ? value : keptIn(file);
}
