import type { SmsRecord } from '../data/sms_message.ts';
import type { SmsRepository } from '../data/sms_repository.ts';
import type { SyncService } from '../services/sync_service.ts';
import { AsyncController } from './container.ts';
import type { AsyncProvider, ProviderContainer, Ref } from './container.ts';

export type LogsSources = {
  repository: AsyncProvider<SmsRepository>;
  sync: AsyncProvider<SyncService>;
};

/** The recent messages (newest first, at most 200) shown by the message log. */
export class LogsController extends AsyncController<readonly SmsRecord[]> {
  readonly sources: LogsSources;

  constructor(
    container: ProviderContainer,
    provider: AsyncProvider<readonly SmsRecord[]>,
    sources: LogsSources,
  ) {
    super(container, provider);
    this.sources = sources;
  }

  async build(ref: Ref): Promise<readonly SmsRecord[]> {
    return (await ref.takeAsync(this.sources.repository)).recent();
  }

  async _load(): Promise<readonly SmsRecord[]> {
    return (await this.take(this.sources.repository)).recent();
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
    const repository = await this.take(this.sources.repository);
    await repository.resetForRetry(id);
    const sync = await this.take(this.sources.sync);
    await sync.sweep();
    await this.refresh();
  }
}
