import type { AppConfig } from '../config/app_config.ts';
import { AsyncController } from './container.ts';
import type { Ref } from './container.ts';
import { configRepositoryProvider } from './providers.ts';

/** The gateway configuration as the user interface sees it; only `save` changes it. */
export class ConfigController extends AsyncController<AppConfig> {
  build(ref: Ref): Promise<AppConfig> {
    return ref.take(configRepositoryProvider).load();
  }

  /** Stores the configuration, then makes exactly this value the state (not re-read). */
  async save(config: AppConfig): Promise<void> {
    await this.container.read(configRepositoryProvider).save(config);
    this.setData(config);
  }
}
