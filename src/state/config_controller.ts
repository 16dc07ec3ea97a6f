import type { AppConfig } from '../config/app_config.ts';
import type { ConfigRepository } from '../config/config_repository.ts';
import { AsyncController } from './container.ts';
import type { AsyncProvider, Provider, ProviderContainer, Ref } from './container.ts';

/** The gateway configuration as the user interface sees it; only `save` changes it. */
export class ConfigController extends AsyncController<AppConfig> {
  readonly repository: Provider<ConfigRepository>;

  constructor(
    container: ProviderContainer,
    provider: AsyncProvider<AppConfig>,
    repository: Provider<ConfigRepository>,
  ) {
    super(container, provider);
    this.repository = repository;
  }

  build(ref: Ref): Promise<AppConfig> {
    return ref.take(this.repository).load();
  }

  /** Stores the configuration, then makes exactly this value the state (not re-read). */
  async save(config: AppConfig): Promise<void> {
    await this.container.read(this.repository).save(config);
    this.setData(config);
  }
}
