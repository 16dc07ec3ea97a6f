import { AppConfig } from '../../src/config/app_config.ts';
import type { AppConfigFields } from '../../src/config/app_config.ts';
import { ConfigRepository } from '../../src/config/config_repository.ts';

/** A complete configuration for a local test backend (plain HTTP allowed), with `fields` over it. */
export const testConfig = (baseUrl: string, fields: Partial<AppConfigFields> = {}): AppConfig =>
  new AppConfig({
    baseUrl,
    deviceId: 'dev-1',
    secret: 'top-secret',
    allowlist: ['MPESA'],
    retentionDays: 14,
    allowHttp: true,
    ...fields,
  });

/** Stores `testConfig(baseUrl, fields)` in the installed platform's secure store. */
export const saveTestConfig = (
  baseUrl: string,
  fields: Partial<AppConfigFields> = {},
): Promise<void> => new ConfigRepository().save(testConfig(baseUrl, fields));
