import { AppLog } from '../core/app_log.ts';
import type { Permission, Permissions, PermissionState } from '../platform/permissions.ts';
import { overridePlatform } from '../platform/platform.ts';
import { useTempPlatform } from '../../test/support/temp_platform.ts';
import { PermissionsService, REQUIRED_PERMISSIONS } from './permissions_service.ts';

/** Stands in for Android's runtime-permission facility, recording what it was asked. */
function phone(states: Partial<Record<Permission, PermissionState>>) {
  const asked: Permission[] = [];
  const requested: Permission[][] = [];
  const permissions: Permissions = {
    status: async (permission) => {
      asked.push(permission);
      return states[permission] ?? 'denied';
    },
    request: async (list) => {
      requested.push([...list]);
      return new Map(
        list.filter((p) => states[p] !== undefined).map((p) => [p, states[p] as PermissionState]),
      );
    },
    openAppSettings: async () => true,
  };
  return { permissions, asked, requested };
}

/** A service over the given permissions facility, installed as the platform's. */
function serviceOver(permissions: Permissions): PermissionsService {
  overridePlatform({ permissions });
  return new PermissionsService();
}

describe('PermissionsService', () => {
  useTempPlatform();
  beforeEach(() => {
    AppLog.clear();
  });

  test('the required list, in order, with log names and screen labels', () => {
    expect(REQUIRED_PERMISSIONS.map((r) => [r.permission, r.logName, r.label])).toEqual([
      ['sms', 'sms', 'SMS (receive & read)'],
      ['phone', 'phone', 'Phone state (SIM slot)'],
      ['notification', 'notification', 'Notifications'],
    ]);
  });

  test('SMS granted, phone denied: false, and notifications are never asked about', async () => {
    const fake = phone({ sms: 'granted', phone: 'denied', notification: 'granted' });
    await expect(serviceOver(fake.permissions).hasAllRequired()).resolves.toBe(false);
    expect(fake.asked).toEqual(['sms', 'phone']);
  });

  test.each<PermissionState>(['limited', 'provisional', 'restricted', 'permanentlyDenied'])(
    'a permission that is %s does not count as granted',
    async (state) => {
      const fake = phone({ sms: 'granted', phone: 'granted', notification: state });
      await expect(serviceOver(fake.permissions).hasAllRequired()).resolves.toBe(false);
    },
  );

  test('all three granted: true, each asked once in order', async () => {
    const fake = phone({ sms: 'granted', phone: 'granted', notification: 'granted' });
    await expect(serviceOver(fake.permissions).hasAllRequired()).resolves.toBe(true);
    expect(fake.asked).toEqual(['sms', 'phone', 'notification']);
  });

  test('requestAll makes one request and logs one line per answer, in the answer’s order', async () => {
    const fake = phone({ sms: 'granted', phone: 'granted', notification: 'granted' });
    const answer = await serviceOver(fake.permissions).requestAll();
    expect(fake.requested).toEqual([['sms', 'phone', 'notification']]);
    expect([...answer]).toEqual([
      ['sms', 'granted'],
      ['phone', 'granted'],
      ['notification', 'granted'],
    ]);
    expect(AppLog.entries().map((e) => `${e.level} ${e.tag}: ${e.message}`)).toEqual([
      'info Permissions: sms -> granted',
      'info Permissions: phone -> granted',
      'info Permissions: notification -> granted',
    ]);
  });

  test('requestAll logs the states it got, including the unusual ones', async () => {
    const fake = phone({ sms: 'permanentlyDenied', phone: 'restricted' });
    await serviceOver(fake.permissions).requestAll();
    expect(AppLog.entries().map((e) => e.message)).toEqual([
      'sms -> permanentlyDenied',
      'phone -> restricted',
    ]);
  });

  test('request is true only for granted; a permission missing from the answer is denied', async () => {
    const fake = phone({ sms: 'granted', phone: 'limited' });
    const service = serviceOver(fake.permissions);
    await expect(service.request('sms')).resolves.toBe(true);
    await expect(service.request('phone')).resolves.toBe(false);
    await expect(service.request('notification')).resolves.toBe(false);
    expect(fake.requested).toEqual([['sms'], ['phone'], ['notification']]);
    expect(AppLog.entries()).toHaveLength(0);
  });

  test('platform failures reach the caller', async () => {
    const broken: Permissions = {
      status: () => Promise.reject(new Error('no activity')),
      request: () => Promise.reject(new Error('no activity')),
      openAppSettings: async () => false,
    };
    const service = serviceOver(broken);
    await expect(service.hasAllRequired()).rejects.toThrow('no activity');
    await expect(service.requestAll()).rejects.toThrow('no activity');
    await expect(service.request('sms')).rejects.toThrow('no activity');
  });

  test('the platform’s permissions are looked up at each call, not at construction', async () => {
    const service = new PermissionsService();
    overridePlatform({
      permissions: phone({ sms: 'granted', phone: 'granted', notification: 'granted' }).permissions,
    });
    await expect(service.hasAllRequired()).resolves.toBe(true);
    overridePlatform({ permissions: phone({ sms: 'denied' }).permissions });
    await expect(service.hasAllRequired()).resolves.toBe(false);
  });
});
