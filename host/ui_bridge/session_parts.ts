import type { FacilityHandlers, FacilityName } from '../../src/platform/facility_calls.ts';
import type { GatewayOperations } from '../../src/platform/gateway_operations.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { integer, refuse } from './refusal.ts';

/** What the host gives every page's session beside its facilities. */
export type FacilityHost = {
  /** The screens' queue changes, run on the host's side. */
  operations: GatewayOperations;
  /** The host's console and log: every change of address, plain-HTTP switch and secret. */
  log: (line: string) => void;
};

/** What every part of a page's session shares. */
export type SessionContext = {
  platform: Platform;
  host: FacilityHost;
  /** A handle id not used before in this session. */
  newHandle: () => number;
  /** Sends the page an event of one of its subscriptions. */
  emit: (subscription: number, data: unknown) => void;
};

/** The handlers of the calls whose names start with one of the prefixes. */
export type HandlersOf<Prefix extends string> = Pick<
  FacilityHandlers,
  Extract<FacilityName, `${Prefix}.${string}`>
>;

/** One part of a page's session: its calls, and the release of what the page held through them. */
export type SessionPart<Prefix extends string> = {
  handlers: HandlersOf<Prefix>;
  close?: () => Promise<void>;
};

/** What a page holds of one kind, by the ids the session gave out. */
export class HandleTable<T> {
  readonly held = new Map<number, T>();
  private readonly what: string;

  constructor(what: string) {
    this.what = what;
  }

  take(id: unknown): T {
    const found = this.held.get(integer(id, this.what, 1, Number.MAX_SAFE_INTEGER));
    return found === undefined ? refuse(`Unknown ${this.what} ${String(id)}`) : found;
  }

  drop(id: unknown): void {
    this.held.delete(Number(id));
  }

  /** Refuses a new handle past the page's share. */
  checkRoom(limit: number, plural: string): void {
    if (this.held.size >= limit) refuse(`A page holds at most ${limit} ${plural}: close one first`);
  }
}
