import { join } from 'node:path';
import type { SimInfo } from '../../src/platform/host_contract.ts';
import { modemCards } from '../modem/modem_cards.ts';
import type { ModemIntake } from '../modem/modem_intake.ts';
import { SimSlotFile } from '../modem/sim_slots.ts';
import type { Clock } from '../workmanager.ts';
import type { InboxMessage } from '../inbox.ts';
import type { SmsDelivery } from '../sms_hand_over.ts';
import type { SmsSource, SourceContext, SourceRegistration, SourceStatus } from './sms_source.ts';

/** Receive the SMS of the modems that ModemManager manages (`tavo host --modem`). */
export type ModemSourceOptions = {
  /** The bus ModemManager is on; the system bus when absent. */
  busAddress?: string;
  /** SIM identifiers (ICCIDs) in the order of the SIM slots they are to be. */
  simOrder?: readonly string[];
  clock?: Clock;
  /** How often each modem's store is read again at the least (`--modem-store-check`). */
  storeCheckEveryMs?: number;
};

/** The modems that ModemManager manages: their SIMs are the phone's, the first one's maker its. */
export class ModemSource implements SmsSource {
  intake!: ModemIntake;
  private readonly _context: SourceContext;

  private constructor(context: SourceContext) {
    this._context = context;
  }

  /** Connects to ModemManager and takes in its modems; fails when ModemManager is not there. */
  static async start(context: SourceContext, options: ModemSourceOptions): Promise<ModemSource> {
    const source = new ModemSource(context);
    // Loaded only for modems: the D-Bus client costs the host about 12 MiB.
    const { ModemIntake } = await import('../modem/modem_intake.ts');
    source.intake = await ModemIntake.start({
      busAddress: options.busAddress,
      simSlots: new SimSlotFile(join(context.root, 'modem_sims.json'), options.simOrder ?? []),
      capture: (message, key) => source.capture(message, key),
      log: context.log,
      clock: options.clock,
      storeCheckEveryMs: options.storeCheckEveryMs,
    });
    return source;
  }

  /**
   * An SMS read from a modem: into the inbox under its durable key and to the gateway. Null when
   * the key is in the inbox already: that SMS was taken before (a restart or a failed delete left
   * it on the modem), and if the gateway missed it then, its inbox backfill finds it there.
   */
  async capture(message: InboxMessage, durableKey: string): Promise<SmsDelivery | null> {
    const inboxId = this._context.inbox.addFromModem(message, durableKey);
    return inboxId === null ? null : this._context.handOver(inboxId, message);
  }

  async sims(): Promise<SimInfo[]> {
    return this.intake.simInfo();
  }

  hardware(): { manufacturer: string; model: string } | null {
    return this.intake.deviceInfo();
  }

  status(): SourceStatus {
    const modems = this.intake.status();
    return { source: 'modems', ...modemCards(modems), modems };
  }

  stop(): Promise<void> {
    return this.intake.close();
  }
}

/** Started with the host's `modem` options. */
export const startModemSource: SourceRegistration = async (context, options) =>
  options.modem === undefined ? null : ModemSource.start(context, options.modem);
