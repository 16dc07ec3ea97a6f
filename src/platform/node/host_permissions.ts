import type { MethodChannels } from '../method_channel.ts';
import type { Permission, PermissionState, Permissions } from '../permissions.ts';
import { HOST_CHANNEL } from './host_layout.ts';

const STATES: ReadonlySet<string> = new Set([
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
]);
const PERMISSIONS: ReadonlySet<string> = new Set(['sms', 'phone', 'notification']);

function stateOf(answer: unknown): PermissionState {
  if (typeof answer !== 'string' || !STATES.has(answer)) {
    throw new TypeError(`the host reported a permission state of ${JSON.stringify(answer)}`);
  }
  return answer as PermissionState;
}

/** The runtime permissions that the host grants from its settings (a desktop asks nobody). */
export function hostPermissions(channels: MethodChannels): Permissions {
  return {
    async status(permission) {
      return stateOf(await channels.invoke(HOST_CHANNEL, 'permissionStatus', { permission }));
    },
    async request(permissions) {
      const answer = await channels.invoke(HOST_CHANNEL, 'requestPermissions', {
        permissions: [...permissions],
      });
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        throw new TypeError(
          `the host answered a permission request with ${JSON.stringify(answer)}`,
        );
      }
      const states = new Map<Permission, PermissionState>();
      for (const [permission, state] of Object.entries(answer)) {
        if (PERMISSIONS.has(permission)) states.set(permission as Permission, stateOf(state));
      }
      return states;
    },
    async openAppSettings() {
      return (await channels.invoke(HOST_CHANNEL, 'openAppSettings')) === true;
    },
  };
}
