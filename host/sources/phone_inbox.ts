import { errorMessage } from '../../src/core/values.ts';
import type { SimInfo } from '../../src/platform/host_contract.ts';
import type { InboxMessage } from '../inbox.ts';
import type { SimCard } from '../settings.ts';
import type { SmsDelivery } from '../sms_hand_over.ts';
import type { SmsSource, SourceContext, SourceStatus } from './sms_source.ts';

export type IncomingSms = {
  from: string;
  body: string;
  /** SIM slot; the first SIM of the settings when absent. */
  sim?: number;
  /** Receive time in ms since the epoch; now when absent. */
  at?: number;
};

/** The inbox drops what the backfill can no longer ask for this often (hourly, well within its margin). */
const INBOX_PRUNE_PERIOD_MS = 3_600_000;

/** A SIM slot the simulated phone does not have; the control endpoint answers it with 400. */
function simOutOfRange(slot: number, sims: readonly SimCard[]): Error {
  const range =
    sims.length === 0
      ? 'this host has no SIM'
      : `this host's SIM slots are ${sims.map((card) => card.simSlot).join(', ')}`;
  return Object.assign(new RangeError(`no SIM in slot ${slot}: ${range}`), { statusCode: 400 });
}

/**
 * The simulated phone's inbox: the SMS that the command line and the control endpoint send, on
 * the SIMs of the host's settings. It also keeps the inbox within the backfill's window.
 */
export class PhoneInbox implements SmsSource {
  private readonly _context: SourceContext;
  private _pruning: ReturnType<typeof setInterval> | undefined;

  constructor(context: SourceContext) {
    this._context = context;
  }

  start(): void {
    this._prune();
    this._pruning = setInterval(() => this._prune(), INBOX_PRUNE_PERIOD_MS);
    this._pruning.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this._pruning);
  }

  /** An SMS reaches the phone: into the inbox, and to the gateway while its service runs. */
  async receive(sms: IncomingSms, options: { wait?: boolean } = {}): Promise<SmsDelivery> {
    const { sims } = await this._context.settings.read();
    const sim = sms.sim === undefined ? sims[0] : sims.find((card) => card.simSlot === sms.sim);
    if (sms.sim !== undefined && sim === undefined) throw simOutOfRange(sms.sim, sims);
    const message: InboxMessage = {
      sender: sms.from,
      body: sms.body,
      date: sms.at ?? Date.now(),
      simSlot: sim?.simSlot ?? -1,
      subId: sim?.subscriptionId ?? -1,
    };
    return this._context.handOver(this._context.inbox.add(message), message, options);
  }

  async sims(): Promise<SimInfo[]> {
    return (await this._context.settings.read()).sims.map((sim) => ({
      simSlot: sim.simSlot,
      carrier: sim.carrier,
      subscriptionId: sim.subscriptionId,
    }));
  }

  hardware(): null {
    return null;
  }

  status(): SourceStatus {
    return { source: 'simulated phone', cards: [], warnings: [], modems: null };
  }

  private _prune(): void {
    try {
      const dropped = this._context.inbox.prune();
      if (dropped > 0)
        this._context.log(`host: inbox pruned, ${dropped} SMS older than the backfill window`);
    } catch (error) {
      this._context.log(`host: inbox prune failed: ${errorMessage(error)}`);
    }
  }
}
