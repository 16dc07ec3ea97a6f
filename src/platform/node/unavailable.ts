import type { Clipboard } from '../clipboard.ts';
import type { MethodChannels } from '../method_channel.ts';
import { MissingPluginException } from '../method_channel.ts';
import type { OpenUrl } from '../open_url.ts';
import type { PeriodicWork } from '../periodic_work.ts';
import type { Permissions } from '../permissions.ts';

// Facilities that only a host provides. Without one, every call answers as a phone does for a
// plugin that is not there.
const missing = (): Promise<never> => Promise.reject(new MissingPluginException());

export const noChannels: MethodChannels = { invoke: missing, setHandler: () => {} };
export const noPermissions: Permissions = {
  status: missing,
  request: missing,
  openAppSettings: missing,
};
export const noPeriodicWork: PeriodicWork = {
  initialize: missing,
  registerPeriodicTask: missing,
  executeTask: () => {
    throw new MissingPluginException();
  },
};
export const noClipboard: Clipboard = { setText: missing, getText: missing };
export const noOpenUrl: OpenUrl = { open: missing };
