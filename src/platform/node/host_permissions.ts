import { isMap } from '../../core/values.ts';
import { callerOf } from '../host_contract.ts';
import type { MethodChannels } from '../method_channel.ts';
import type { Permission, PermissionState, Permissions } from '../permissions.ts';
import { isPermission } from '../permissions.ts';
import type { HostChannelCalls } from './host_layout.ts';
import { HOST_CHANNEL } from './host_layout.ts';

const STATES: ReadonlySet<string> = new Set([
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
]);

function stateOf(answer: unknown): PermissionState {
  if (typeof answer !== 'string' || !STATES.has(answer)) {
    throw new TypeError(`the host reported a permission state of ${JSON.stringify(answer)}`);
  }
  return answer as PermissionState;
}

/** The runtime permissions that the host grants from its settings (a desktop asks nobody). */
export function hostPermissions(channels: MethodChannels): Permissions {
  const call = callerOf<HostChannelCalls>(HOST_CHANNEL, () => channels);
  return {
    async status(permission) {
      return stateOf(await call('permissionStatus', { permission }));
    },
    async request(permissions) {
      const answer = await call('requestPermissions', { permissions: [...permissions] });
      if (!isMap(answer)) {
        throw new TypeError(
          `the host answered a permission request with ${JSON.stringify(answer)}`,
        );
      }
      const states = new Map<Permission, PermissionState>();
      for (const [permission, state] of Object.entries(answer)) {
        if (isPermission(permission)) states.set(permission, stateOf(state));
      }
      return states;
    },
    async openAppSettings() {
      return (await call('openAppSettings', null)) === true;
    },
  };
}
