import { AppLog } from '../core/app_log.ts';
import type { Permission, Permissions, PermissionState } from '../platform/permissions.ts';
import { platform } from '../platform/platform.ts';

export type RequiredPermission = {
  readonly permission: Permission;
  /** The name in log lines. */
  readonly logName: string;
  /** The label on the setup and reliability screens. */
  readonly label: string;
};

/** The runtime permissions the gateway needs, in the order they are checked and shown. */
export const REQUIRED_PERMISSIONS: readonly RequiredPermission[] = Object.freeze([
  Object.freeze({ permission: 'sms', logName: 'sms', label: 'SMS (receive & read)' }),
  Object.freeze({ permission: 'phone', logName: 'phone', label: 'Phone state (SIM slot)' }),
  Object.freeze({ permission: 'notification', logName: 'notification', label: 'Notifications' }),
] as const);

const logNameOf = (permission: Permission): string =>
  REQUIRED_PERMISSIONS.find((required) => required.permission === permission)?.logName ??
  permission;

/** Checks and requests the required permissions; the platform's failures reach the caller. */
export class PermissionsService {
  /** The installed platform's, looked up at each call. */
  get _platform(): Permissions {
    return platform().permissions;
  }

  /** Stops at the first permission not granted; limited and provisional do not count. */
  async hasAllRequired(): Promise<boolean> {
    for (const required of REQUIRED_PERMISSIONS) {
      if ((await this._platform.status(required.permission)) !== 'granted') return false;
    }
    return true;
  }

  /** Each required permission, in order, and whether it is granted now (no dialog is shown). */
  async states(): Promise<readonly (readonly [RequiredPermission, boolean])[]> {
    const states: [RequiredPermission, boolean][] = [];
    for (const required of REQUIRED_PERMISSIONS)
      states.push([required, (await this._platform.status(required.permission)) === 'granted']);
    return states;
  }

  async requestAll(): Promise<Map<Permission, PermissionState>> {
    const answer = await this._platform.request(
      REQUIRED_PERMISSIONS.map((required) => required.permission),
    );
    for (const [permission, state] of answer) {
      AppLog.i('Permissions', `${logNameOf(permission)} -> ${state}`);
    }
    return answer;
  }

  async request(permission: Permission): Promise<boolean> {
    const answer = await this._platform.request([permission]);
    return answer.get(permission) === 'granted';
  }
}
