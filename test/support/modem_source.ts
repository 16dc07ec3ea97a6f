import type { Host } from '../../host/host.ts';
import type { ModemIntake } from '../../host/modem/modem_intake.ts';
import { ModemSource } from '../../host/sources/modem_source.ts';

/** The modems' intake of a host started with `modem` options. */
export const intakeOf = (host: Host): ModemIntake | undefined =>
  host.sources.find((source): source is ModemSource => source instanceof ModemSource)?.intake;
