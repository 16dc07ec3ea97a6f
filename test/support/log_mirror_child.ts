// Child process: mirrors its log to standard output, makes a burst of lines larger than a pipe
// holds, and ends at once, as its argument says: by process.exit or by an uncaught error.
import { mirrorAppLog } from '../../host/log_mirror.ts';
import { AppLog } from '../../src/core/app_log.ts';

mirrorAppLog();
const count = Number(process.argv[3]);
for (let i = 0; i < count; i++) AppLog.i('Sync', `Synced id=${i} (accepted)`);
if (process.argv[2] === 'exit') process.exit(0);
throw new Error('ended by an uncaught error');
