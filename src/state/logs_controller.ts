import type { SmsRecord } from '../data/sms_message.ts';
import { AsyncController } from './container.ts';
import type { Ref } from './container.ts';
import { smsRepositoryProvider, uiSyncServiceProvider } from './providers.ts';

/** The recent messages (newest first, at most 200) shown by the message log. */
export class LogsController extends AsyncController<readonly SmsRecord[]> {
  async build(ref: Ref): Promise<readonly SmsRecord[]> {
    return (await ref.takeAsync(smsRepositoryProvider)).recent();
  }

  async _load(): Promise<readonly SmsRecord[]> {
    return (await this.take(smsRepositoryProvider)).recent();
  }

  /** Loads again and replaces the state when done, without a pending state in between. */
  async refresh(): Promise<void> {
    try {
      this.setData(await this._load());
    } catch (error) {
      this.setError(error);
    }
  }

  /** Puts one message back in the queue, sweeps at once, then reloads; a failing step ends it. */
  async retry(id: number): Promise<void> {
    const repository = await this.take(smsRepositoryProvider);
    await repository.resetForRetry(id);
    const sync = await this.take(uiSyncServiceProvider);
    await sync.sweep();
    await this.refresh();
  }
}
