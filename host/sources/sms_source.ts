import type { HostModems, SimInfo } from '../../src/platform/host_contract.ts';
import type { HostOptions } from '../host.ts';
import type { Inbox, InboxMessage } from '../inbox.ts';
import type { ModemCards } from '../modem/modem_cards.ts';
import type { ModemStatus } from '../modem/modem_intake.ts';
import type { SettingsFile } from '../settings.ts';
import type { SmsDelivery } from '../sms_hand_over.ts';

/** What a source shows of itself on the Dashboard, the metrics and `tavo modem status`. */
export type SourceStatus = ModemCards & {
  /** Where the host's SMS come from, as the Dashboard names it. */
  source: HostModems['source'];
  /** What `tavo modem status` prints; null for a source without modems. */
  modems: ModemStatus | null;
};

/**
 * Where SMS reach the host from. A source puts each SMS into the inbox and hands it over to the
 * gateway (`SourceContext`); the host asks the source it reports as its phone for the SIMs,
 * the maker and model, and the status.
 */
export type SmsSource = {
  /** The SIMs it receives on, as "getSimInfo" answers them. */
  sims(): Promise<SimInfo[]>;
  /** The maker and model of its hardware; null where the simulated phone's settings name them. */
  hardware(): { manufacturer: string; model: string } | null;
  status(): SourceStatus;
  /** Takes no SMS after it; the host stops its sources before it closes the inbox. */
  stop(): Promise<void>;
};

/** What a source is given: the host's data directory, settings and inbox, and the hand-over. */
export type SourceContext = {
  readonly root: string;
  readonly settings: SettingsFile;
  readonly inbox: Inbox;
  handOver(
    inboxId: number,
    message: InboxMessage,
    options?: { wait?: boolean },
  ): Promise<SmsDelivery>;
  readonly log: (line: string) => void;
};

/** A kind of source: started when the host's options ask for it, or null. */
export type SourceRegistration = (
  context: SourceContext,
  options: HostOptions,
) => Promise<SmsSource | null>;
