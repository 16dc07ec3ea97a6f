import { AsyncController } from './container.ts';

/**
 * A screen's state that one function loads: at the first use and on each refresh. A refresh
 * that fails keeps what the screen shows; a first load that fails is retried by the container.
 */
export abstract class LoadController<T> extends AsyncController<T> {
  abstract load(): Promise<T>;

  build(): Promise<T> {
    return this.load();
  }

  async refresh(): Promise<void> {
    let loaded: T;
    try {
      loaded = await this.load();
    } catch {
      return;
    }
    this.setData(loaded);
  }
}
