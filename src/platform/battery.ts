export type BatteryState = 'full' | 'charging' | 'connectedNotCharging' | 'discharging' | 'unknown';

export type Battery = {
  /** Charge level in percent. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
};
