import type {
  Permission as AndroidPermission,
  PermissionsAndroid,
  PermissionStatus,
} from 'react-native';
import type { Permission, PermissionState, Permissions } from '../permissions.ts';

export type AndroidPermissions = {
  permissionsAndroid: Pick<typeof PermissionsAndroid, 'check' | 'requestMultiple'>;
  /** Build.VERSION.SDK_INT. */
  sdkInt: number;
  openSettings: () => Promise<void>;
};

/** Android 13 (API 33) made notifications a runtime permission; before, an app holds it. */
const NOTIFICATION_PERMISSION_SDK = 33;

/** The Android permissions behind each of the gateway's permissions (all must be granted). */
function androidPermissionsOf(permission: Permission, sdkInt: number): AndroidPermission[] {
  switch (permission) {
    case 'sms':
      return ['android.permission.RECEIVE_SMS', 'android.permission.READ_SMS'];
    case 'phone':
      return ['android.permission.READ_PHONE_STATE'];
    case 'notification':
      return sdkInt >= NOTIFICATION_PERMISSION_SDK ? ['android.permission.POST_NOTIFICATIONS'] : [];
  }
}

/** One state for several answers: granted only when all are; "never ask again" outweighs a denial. */
function combined(statuses: readonly (PermissionStatus | undefined)[]): PermissionState {
  if (statuses.every((status) => status === 'granted')) return 'granted';
  return statuses.includes('never_ask_again') ? 'permanentlyDenied' : 'denied';
}

/**
 * Runtime permissions through React Native's PermissionsAndroid. A check cannot tell a
 * permanent refusal from a plain one (Android answers only granted or not), so a check reports
 * granted or denied; a request reports "never ask again" as permanently denied.
 */
export function nativePermissions({
  permissionsAndroid,
  sdkInt,
  openSettings,
}: AndroidPermissions): Permissions {
  return {
    async status(permission) {
      for (const android of androidPermissionsOf(permission, sdkInt)) {
        if (!(await permissionsAndroid.check(android))) return 'denied';
      }
      return 'granted';
    },
    async request(permissions) {
      const wanted = permissions.flatMap((permission) => androidPermissionsOf(permission, sdkInt));
      const answer = wanted.length === 0 ? {} : await permissionsAndroid.requestMultiple(wanted);
      const states = new Map<Permission, PermissionState>();
      for (const permission of permissions) {
        const statuses = androidPermissionsOf(permission, sdkInt).map(
          (android) => (answer as Partial<Record<AndroidPermission, PermissionStatus>>)[android],
        );
        states.set(permission, combined(statuses));
      }
      return states;
    },
    async openAppSettings() {
      await openSettings();
      return true;
    },
  };
}
