/**
 * The configuration form's model: its texts as typed, the messages under its fields, and how the
 * texts become a configuration and back. The rules themselves live with the configuration.
 */
import { AppConfig } from '../config/app_config.ts';
import {
  allowlistFromText,
  baseUrlError,
  deviceIdError,
  retentionDaysFromText,
  secretError,
} from '../config/config_input.ts';
import { base64UrlEncode } from '../core/base64.ts';
import { platform } from '../platform/platform.ts';

/** The five text inputs of the form, as typed. */
export type ConfigInputs = {
  baseUrl: string;
  deviceId: string;
  secret: string;
  allowlist: string;
  retention: string;
};

export type FieldErrors = {
  baseUrl: string | null;
  deviceId: string | null;
  secret: string | null;
};

export const EMPTY_INPUTS: ConfigInputs = {
  baseUrl: '',
  deviceId: '',
  secret: '',
  allowlist: '',
  retention: '',
};

export const NO_ERRORS: FieldErrors = { baseUrl: null, deviceId: null, secret: null };

const SECRET_BYTES = 24;

/** The texts that show a stored configuration. */
export function inputsOf(config: AppConfig): ConfigInputs {
  return {
    baseUrl: config.baseUrl,
    deviceId: config.deviceId,
    secret: config.secret,
    allowlist: config.allowlist.join(', '),
    retention: String(config.retentionDays),
  };
}

export function fieldErrors(inputs: ConfigInputs, allowHttp: boolean): FieldErrors {
  return {
    baseUrl: baseUrlError(inputs.baseUrl, allowHttp),
    deviceId: deviceIdError(inputs.deviceId),
    secret: secretError(inputs.secret),
  };
}

export const passes = (errors: FieldErrors): boolean =>
  errors.baseUrl === null && errors.deviceId === null && errors.secret === null;

/** A fresh configuration from the inputs and the switch. */
export function _collect(inputs: ConfigInputs, allowHttp: boolean): AppConfig {
  return new AppConfig({
    baseUrl: inputs.baseUrl.trim(),
    deviceId: inputs.deviceId.trim(),
    secret: inputs.secret,
    allowlist: allowlistFromText(inputs.allowlist),
    retentionDays: retentionDaysFromText(inputs.retention),
    allowHttp,
  });
}

/** A new strong secret: 24 random bytes, URL-safe base64 (32 characters). */
export const newSecret = (): string => base64UrlEncode(platform().random.bytes(SECRET_BYTES));
