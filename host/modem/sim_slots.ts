// One SIM per modem, and the gateway sees each as a phone's SIM slot. A modem's D-Bus path is no
// identity (renumbered on every replug, reset or ModemManager restart), so slots and
// subscription IDs belong to the SIM identifier (ICCID) and are kept in a file across restarts.
import { randomUUID } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { errorCode } from '../../src/core/values.ts';

export type SimSlot = { simIdentifier: string; simSlot: number; subscriptionId: number };

/**
 * The slot and subscription of `simIdentifier`. A SIM named in `configuredOrder` takes its
 * place in that list as its slot; any other SIM keeps the slot it got when first seen, or takes
 * the lowest one free. The subscription ID never changes once given.
 */
export function assignSimSlot(
  known: readonly SimSlot[],
  configuredOrder: readonly string[],
  simIdentifier: string,
): SimSlot {
  const existing = known.find((entry) => entry.simIdentifier === simIdentifier);
  const subscriptionId =
    existing?.subscriptionId ?? Math.max(0, ...known.map((entry) => entry.subscriptionId)) + 1;
  const configured = configuredOrder.indexOf(simIdentifier);
  if (configured >= 0) return { simIdentifier, simSlot: configured, subscriptionId };
  const taken = new Set(configuredOrder.map((_, index) => index));
  for (const entry of known) {
    if (entry.simIdentifier !== simIdentifier && !configuredOrder.includes(entry.simIdentifier))
      taken.add(entry.simSlot);
  }
  if (existing !== undefined && !taken.has(existing.simSlot)) return existing;
  let simSlot = 0;
  while (taken.has(simSlot)) simSlot++;
  return { simIdentifier, simSlot, subscriptionId };
}

/** The slots given so far, in a JSON file of the host's data directory. */
export class SimSlotFile {
  readonly path: string;
  readonly configuredOrder: readonly string[];
  private _known: SimSlot[] | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(path: string, configuredOrder: readonly string[]) {
    this.path = path;
    this.configuredOrder = configuredOrder;
  }

  /** The SIM's slot, written to the file first when it is new or has moved. */
  slotFor(simIdentifier: string): Promise<SimSlot> {
    const next = this._queue.then(async () => {
      const known = this._known ?? (await this._read());
      const slot = assignSimSlot(known, this.configuredOrder, simIdentifier);
      const before = known.find((entry) => entry.simIdentifier === simIdentifier);
      if (before?.simSlot !== slot.simSlot || before.subscriptionId !== slot.subscriptionId) {
        const updated = [...known.filter((entry) => entry !== before), slot];
        const temporary = `${this.path}.${randomUUID()}.tmp`;
        await writeFile(temporary, `${JSON.stringify({ sims: updated }, null, 2)}\n`, {
          mode: 0o600,
        });
        await rename(temporary, this.path);
        this._known = updated;
      } else {
        this._known = known;
      }
      return slot;
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _read(): Promise<SimSlot[]> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const stored = (JSON.parse(text) as { sims?: unknown }).sims;
    if (!Array.isArray(stored)) throw new Error(`${this.path} holds no list of SIMs`);
    return stored.filter(
      (entry): entry is SimSlot =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as SimSlot).simIdentifier === 'string' &&
        Number.isSafeInteger((entry as SimSlot).simSlot) &&
        Number.isSafeInteger((entry as SimSlot).subscriptionId),
    );
  }
}
