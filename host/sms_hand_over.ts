import type { DeliveryOutcome } from '../src/platform/host_contract.ts';
import { DELIVERY_OF_RECEIPT, receiptOf } from '../src/platform/host_contract.ts';
import type { BackgroundService } from './background_service.ts';
import type { InboxMessage } from './inbox.ts';
import type { PhoneSettings } from './phone_settings.ts';

export type SmsDelivery = {
  inboxId: number;
  timestampMillis: number;
  simSlot: number;
  subscriptionId: number;
  /**
   * What the gateway did with it, as its receipt says after capture and sweep: "delivered" (the
   * backend acknowledged it), "queued" (stored, waiting; the detail says why), "failed" (its send
   * failed; the detail is the error), "not captured" (not on the allowlist, or stored already);
   * "inbox only" while the gateway cannot be told; "handed over" when not waited for; "error"
   * when the gateway could not handle it.
   */
  delivery: DeliveryOutcome;
  detail: string | null;
  /** Time from the call of "onSmsReceived" to its answer, when waited for. */
  elapsedMs: number | null;
};

/** Hands the SMS that land in the inbox over to the gateway, while its service runs. */
export class SmsHandOver {
  private readonly _service: BackgroundService;
  private readonly _phone: PhoneSettings;
  private readonly _log: (line: string) => void;

  constructor(service: BackgroundService, phone: PhoneSettings, log: (line: string) => void) {
    this._service = service;
    this._phone = phone;
    this._log = log;
  }

  /** Calls "onSmsReceived" for an SMS in the inbox; with `wait: false`, without waiting for it. */
  async handOver(
    inboxId: number,
    message: InboxMessage,
    options: { wait?: boolean } = {},
  ): Promise<SmsDelivery> {
    const { simSlot, subId: subscriptionId, date: timestampMillis } = message;
    const base = { inboxId, timestampMillis, simSlot, subscriptionId, elapsedMs: null };
    if (!this._service.wanted)
      return { ...base, delivery: 'inbox only', detail: 'the service is not running' };
    if (!(await this._phone.smsGranted())) {
      return { ...base, delivery: 'inbox only', detail: 'the SMS permission is not granted' };
    }
    const event = {
      sender: message.sender,
      body: message.body,
      timestampMillis,
      simSlot,
      subscriptionId,
    };
    const started = performance.now();
    const call = this._service.call('onSmsReceived', event);
    if (options.wait === false) {
      call.catch((error: unknown) => this._log(`host: onSmsReceived failed: ${String(error)}`));
      return { ...base, delivery: 'handed over', detail: null };
    }
    try {
      const receipt = receiptOf(await call);
      const elapsedMs = performance.now() - started;
      if (receipt === null)
        return { ...base, delivery: 'error', detail: 'the gateway sent no receipt', elapsedMs };
      const delivery = DELIVERY_OF_RECEIPT[receipt.outcome];
      return { ...base, delivery, detail: receipt.detail, elapsedMs };
    } catch (error) {
      return {
        ...base,
        delivery: 'error',
        detail: error instanceof Error ? error.message : String(error),
      };
    }
  }
}
