import { startModemSource } from './modem_source.ts';
import type { SourceRegistration } from './sms_source.ts';

/**
 * The sources a host reads besides the simulated phone's inbox, started in this order when the
 * host's options ask for them. A new source is one file under `host/sources/` and its line here.
 */
export const SMS_SOURCES: readonly SourceRegistration[] = [startModemSource];
