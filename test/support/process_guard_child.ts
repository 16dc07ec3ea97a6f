// Child process: installs the host's guard, leaves a rejection unhandled, then shows it still runs.
import { logUnhandledRejections } from '../../host/process_guard.ts';

logUnhandledRejections((line) => process.stdout.write(`${line}\n`));
void Promise.reject(new Error('from a handler\nforged line'));
setImmediate(() => process.stdout.write('still running\n'));
