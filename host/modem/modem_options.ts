// The modem options that `tavo host` and `npm start` share, and how `tavo modem status` prints.
import { InvalidArgumentError, Option } from 'commander';
import { TimeUtils } from '../../src/core/time_utils.ts';
import type { HostOptions } from '../host.ts';
import type { ModemStatus, ModemStatusEntry } from './modem_intake.ts';
import { STORE_CHECK } from './store_check.ts';

export type ModemCliOptions = {
  modem?: boolean;
  modemBus?: string;
  simOrder?: string[];
  modemStoreCheck?: number;
};

export const modemOption = (): Option =>
  new Option('--modem', "receive the SIMs' SMS from the modems that ModemManager manages");

export const modemBusOption = (): Option =>
  new Option(
    '--modem-bus <address>',
    'the D-Bus address to find ModemManager on (default: the system bus); implies --modem',
  ).implies({ modem: true });

export const simOrderOption = (): Option =>
  new Option(
    '--sim-order <iccid...>',
    'SIM identifiers (ICCIDs) in the order of their SIM slots; implies --modem',
  ).implies({ modem: true });

export const storeCheckOption = (): Option =>
  new Option(
    '--modem-store-check <seconds>',
    `read each modem's store again at least this often (default ${STORE_CHECK.everyMs / 1000}; ` +
      `at least ${STORE_CHECK.gapMs / 1000}); longer disables the modem less often, and an SMS whose ` +
      'indication ModemManager dropped may wait that long; implies --modem',
  )
    .argParser((value) => {
      const seconds = Number(value);
      if (!Number.isInteger(seconds) || seconds * 1000 < STORE_CHECK.gapMs)
        throw new InvalidArgumentError(
          `It must be a whole number of seconds, ${STORE_CHECK.gapMs / 1000} or more.`,
        );
      return seconds;
    })
    .implies({ modem: true });

export function modemOptions(options: ModemCliOptions): HostOptions['modem'] {
  return options.modem === true
    ? {
        busAddress: options.modemBus,
        simOrder: options.simOrder,
        storeCheckEveryMs:
          options.modemStoreCheck === undefined ? undefined : options.modemStoreCheck * 1000,
      }
    : undefined;
}

export function describeModems(status: ModemStatus): string {
  if (status.modems.length === 0) return `ModemManager: ${status.modemManager}; no modem`;
  const lines = [`ModemManager: ${status.modemManager}`];
  for (const modem of status.modems) {
    lines.push(
      `SIM slot ${modem.simSlot}, subscription ${modem.subscriptionId}: SIM ${modem.simIdentifier}` +
        ` (${modem.operatorName || 'no operator name'}), ${modem.manufacturer} ${modem.model}` +
        ` ${modem.equipmentIdentifier}, ${modem.state}${modem.messaging ? '' : ', no SMS'}`,
      `  ${modem.heldOnModem} SMS known on the modem (${storeCheck(modem)}), ${modem.captured} taken, ` +
        `${modem.otherDeleted} status reports deleted, ${modem.failedDeletes} failed deletes, ` +
        `${modem.incomplete} multipart waiting for parts`,
    );
    if (modem.warning !== null) lines.push(`  warning: ${modem.warning}`);
    if (modem.lastError !== null) lines.push(`  last error: ${modem.lastError}`);
  }
  return lines.join('\n');
}

/** What the host knows of the store beyond the SMS ModemManager lists. */
function storeCheck(modem: ModemStatusEntry): string {
  const at = (time: number): string => TimeUtils.localIso(time);
  if (modem.storeCheckSuspended !== null)
    return `more may be there unseen: the store is not read again while ${modem.storeCheckSuspended}`;
  if (modem.storeUnchecked)
    return modem.storeCheckDue === null
      ? 'more may be there unseen'
      : `more may be there unseen until the store is read again at ${at(modem.storeCheckDue)}`;
  const read =
    modem.storeCheckedAt === null
      ? 'as ModemManager read the store at enabling'
      : `store read again at ${at(modem.storeCheckedAt)}`;
  return modem.storeCheckDue === null
    ? read
    : `${read}; one that came during that reading is seen at the next, at ${at(modem.storeCheckDue)}`;
}
