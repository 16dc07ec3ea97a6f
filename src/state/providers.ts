import { ConfigRepository } from '../config/config_repository.ts';
import { AppDatabase } from '../data/database.ts';
import { SmsRepository } from '../data/sms_repository.ts';
import { platform } from '../platform/platform.ts';
import { DeviceStatus } from '../services/device_status.ts';
import { NativeBridge } from '../services/native_bridge.ts';
import { localGatewayOperations } from '../services/gateway_operations.ts';
import { ConfigController } from './config_controller.ts';
import { AsyncProvider, ControllerProvider, Provider } from './container.ts';
import { DashboardController } from './dashboard_controller.ts';
import {
  AboutController,
  ReliabilityController,
  SetupPermissionsController,
} from './device_screens.ts';
import type { AboutData, ReliabilityData } from './device_screens.ts';
import type { DashboardData } from './dashboard_controller.ts';
import { GatewayActions } from './gateway_actions.ts';
import { LogsController } from './logs_controller.ts';
import type { AppConfig } from '../config/app_config.ts';
import type { SmsRecord } from '../data/sms_message.ts';

// The user interface's shared instances, in the order in which they depend on each other.

export const nativeBridgeProvider = new Provider('nativeBridgeProvider', () => new NativeBridge());

export const configRepositoryProvider = new Provider(
  'configRepositoryProvider',
  () => new ConfigRepository(platform().secureStore),
);

/** Opened once for the life of the user interface, and never closed by it. */
export const appDatabaseProvider = new AsyncProvider('appDatabaseProvider', (ref) =>
  AppDatabase.open(ref.take(configRepositoryProvider)),
);

export const smsRepositoryProvider = new AsyncProvider(
  'smsRepositoryProvider',
  async (ref) => new SmsRepository(await ref.follow(appDatabaseProvider)),
);

/** Over this side's one battery reader and one connectivity reader, shared by every user. */
export const deviceStatusProvider = new Provider('deviceStatusProvider', () => new DeviceStatus());

export const configControllerProvider: ControllerProvider<ConfigController, AppConfig> =
  new ControllerProvider(
    'configControllerProvider',
    (container, provider) => new ConfigController(container, provider, configRepositoryProvider),
  );

/**
 * The screens' changes to the queue: the platform's where it serves them (the desktop host, for
 * its page), else this side's own; rebuilt after every change of the configuration state.
 */
export const gatewayOperationsProvider = new AsyncProvider(
  'gatewayOperationsProvider',
  async (ref) => {
    const repository = await ref.follow(smsRepositoryProvider);
    const config = await ref.follow(configControllerProvider);
    return (
      platform().gateway ??
      localGatewayOperations({
        repository: async () => repository,
        config: async () => config,
        deviceStatus: ref.take(deviceStatusProvider),
      })
    );
  },
);

export const gatewayActionsProvider = new Provider(
  'gatewayActionsProvider',
  (ref) =>
    new GatewayActions(ref.container, {
      bridge: nativeBridgeProvider,
      config: configControllerProvider,
      operations: gatewayOperationsProvider,
      dashboard: dashboardControllerProvider,
      logs: logsControllerProvider,
    }),
);

export const dashboardControllerProvider: ControllerProvider<DashboardController, DashboardData> =
  new ControllerProvider(
    'dashboardControllerProvider',
    (container, provider) =>
      new DashboardController(container, provider, {
        bridge: nativeBridgeProvider,
        repository: smsRepositoryProvider,
        deviceStatus: deviceStatusProvider,
        config: configControllerProvider,
      }),
  );

export const logsControllerProvider: ControllerProvider<LogsController, readonly SmsRecord[]> =
  new ControllerProvider(
    'logsControllerProvider',
    (container, provider) =>
      new LogsController(container, provider, {
        repository: smsRepositoryProvider,
        operations: gatewayOperationsProvider,
      }),
  );

export const aboutControllerProvider: ControllerProvider<AboutController, AboutData> =
  new ControllerProvider(
    'aboutControllerProvider',
    (container, provider) => new AboutController(container, provider, nativeBridgeProvider),
  );

export const reliabilityControllerProvider: ControllerProvider<
  ReliabilityController,
  ReliabilityData
> = new ControllerProvider(
  'reliabilityControllerProvider',
  (container, provider) => new ReliabilityController(container, provider, nativeBridgeProvider),
);

export const setupPermissionsProvider: ControllerProvider<SetupPermissionsController, boolean> =
  new ControllerProvider(
    'setupPermissionsProvider',
    (container, provider) => new SetupPermissionsController(container, provider),
  );
