import type { SmsRecord } from '../data/sms_message.ts';
import type { SmsRepository } from '../data/sms_repository.ts';
import type { GatewayOperations } from '../platform/gateway_operations.ts';
import { AsyncController } from './container.ts';
import type { AsyncProvider, ProviderContainer, Ref } from './container.ts';

export type LogsSources = {
  repository: AsyncProvider<SmsRepository>;
  operations: AsyncProvider<GatewayOperations>;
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
    await (await this.take(this.sources.operations)).retry(id);
    await this.refresh();
  }
}
