export type Permission = 'sms' | 'phone' | 'notification';

/** Every permission the gateway asks for, in the order it asks. */
export const PERMISSIONS: readonly Permission[] = Object.freeze(['sms', 'phone', 'notification']);

export const isPermission = (value: unknown): value is Permission =>
  PERMISSIONS.includes(value as Permission);
export type PermissionState =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The platform's runtime permissions. */
export type Permissions = {
  status(permission: Permission): Promise<PermissionState>;
  /** One request for several permissions; the answer lists each with its resulting state. */
  request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionState>>;
  openAppSettings(): Promise<boolean>;
};
