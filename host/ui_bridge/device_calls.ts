import type { Subscription } from '../../src/platform/connectivity.ts';
import { NATIVE_CHANNEL, NATIVE_METHODS } from '../../src/platform/host_contract.ts';
import { PERMISSIONS } from '../../src/platform/permissions.ts';
import { periodicTaskRequest } from '../argument_checks.ts';
import { PAGE_LIMITS } from './page_limits.ts';
import { list, oneOf, refuse, text } from './refusal.ts';
import type { SessionContext, SessionPart } from './session_parts.ts';
import { HandleTable } from './session_parts.ts';

/** The network, battery, package, "tavo/native", permissions and periodic work, as the phone's. */
export function deviceCalls({
  platform,
  newHandle,
  emit,
}: SessionContext): SessionPart<
  'connectivity' | 'sub' | 'battery' | 'packageInfo' | 'channels' | 'permissions' | 'periodicWork'
> {
  const subscriptions = new HandleTable<Subscription>('subscription');
  return {
    handlers: {
      'connectivity.check': () => platform.connectivity.check(),
      'connectivity.onChange': () => {
        subscriptions.checkRoom(PAGE_LIMITS.subscriptions, 'connectivity subscriptions');
        const id = newHandle();
        subscriptions.held.set(
          id,
          platform.connectivity.onChange((kinds) => emit(id, kinds)),
        );
        return id;
      },
      'sub.cancel': async ([id]) => {
        await subscriptions.take(id).cancel();
        subscriptions.drop(id);
      },

      'battery.level': () => platform.battery.level(),
      'battery.state': () => platform.battery.state(),
      'packageInfo.read': () => platform.packageInfo.read(),
      'channels.invoke': ([channel, method, args]) => {
        if (channel !== NATIVE_CHANNEL) refuse(`No channel ${String(channel)} for the UI`);
        if (args !== null && args !== undefined) refuse(`${NATIVE_CHANNEL} takes no arguments`);
        return platform.channels.invoke(
          NATIVE_CHANNEL,
          oneOf(method, NATIVE_METHODS, 'the method'),
          null,
        );
      },
      'permissions.status': ([permission]) =>
        platform.permissions.status(oneOf(permission, PERMISSIONS, 'the permission')),
      'permissions.request': ([permissions]) =>
        platform.permissions.request(
          list(permissions, 'the permissions must be a list').map((permission) =>
            oneOf(permission, PERMISSIONS, 'a permission'),
          ),
        ),
      'permissions.openAppSettings': () => platform.permissions.openAppSettings(),
      'periodicWork.initialize': ([entryPoint]) =>
        platform.periodicWork.initialize(text(entryPoint, 'the entry point')),
      'periodicWork.registerPeriodicTask': ([request]) =>
        platform.periodicWork.registerPeriodicTask(periodicTaskRequest(request, refuse)),
    },
    async close() {
      await Promise.allSettled([...subscriptions.held.values()].map((s) => s.cancel()));
      subscriptions.held.clear();
    },
  };
}
