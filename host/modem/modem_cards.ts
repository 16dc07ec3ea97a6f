// What the browser shows of each modem: a typed summary of the intake's status, with the
// warnings an operator must act on.
import type { ModemCardInfo } from '../../src/platform/host_contract.ts';
import type { ModemStatus, ModemStatusEntry } from './modem_intake.ts';

/** A SIM's SMS store is often full at 10 to 30 messages: warn well before. */
export const HELD_WARNING = 10;

export type ModemWarningKind =
  | 'no modem found'
  | 'ModemManager not running'
  | 'SIM locked'
  | 'modem failed'
  | 'SMS not deleted'
  | 'store filling'
  | 'store checks suspended';

export type ModemWarning = { kind: ModemWarningKind; text: string };

/** One modem as the Dashboard shows it, with the warnings this module knows by kind. */
export type ModemCard = Omit<ModemCardInfo, 'warnings'> & { warnings: ModemWarning[] };

export type ModemCards = { cards: ModemCard[]; warnings: ModemWarning[] };

/** Warnings about what the modem's store can still take, worst first. */
export function storeWarnings(modem: ModemStatusEntry): ModemWarning[] {
  const warnings: ModemWarning[] = [];
  if (modem.storeCheckSuspended !== null)
    warnings.push({
      kind: 'store checks suspended',
      text: `the store is not read again while ${modem.storeCheckSuspended}: SMS may be there unseen`,
    });
  if (modem.undeletable > 0)
    warnings.push({
      kind: 'SMS not deleted',
      text:
        `${modem.undeletable} SMS could not be deleted and hold slots of the modem's store ` +
        'until the store is read again',
    });
  if (modem.heldOnModem >= HELD_WARNING)
    warnings.push({
      kind: 'store filling',
      text: `the modem holds ${modem.heldOnModem} SMS; a full SIM store takes no new SMS`,
    });
  return warnings;
}

function stateWarnings(modem: ModemStatusEntry): ModemWarning[] {
  if (modem.state === 'locked')
    return [{ kind: 'SIM locked', text: 'the SIM is locked (PIN or PUK): it receives no SMS' }];
  if (modem.state === 'failed')
    return [{ kind: 'modem failed', text: 'ModemManager reports the modem failed: no SMS' }];
  return [];
}

export function modemCards(status: ModemStatus): ModemCards {
  const warnings: ModemWarning[] = [];
  if (status.modemManager !== 'running')
    warnings.push({
      kind: 'ModemManager not running',
      text: 'ModemManager is not running: no modem is read',
    });
  else if (status.modems.length === 0)
    warnings.push({ kind: 'no modem found', text: 'ModemManager manages no modem' });
  return {
    warnings,
    cards: status.modems.map((modem) => ({
      simSlot: modem.simSlot,
      operatorName: modem.operatorName,
      signalQuality: modem.signalQuality,
      registration: modem.registration,
      state: modem.state,
      takenToday: modem.takenToday,
      heldOnModem: modem.heldOnModem,
      heldCertain: !modem.storeUnchecked,
      failedDeletes: modem.failedDeletes,
      warnings: [...stateWarnings(modem), ...storeWarnings(modem)],
    })),
  };
}
