import type { Battery, BatteryState } from '../../src/platform/battery.ts';
import type { Clipboard } from '../../src/platform/clipboard.ts';
import type {
  ConnectionKind,
  Connectivity,
  Subscription,
} from '../../src/platform/connectivity.ts';
import type { OpenUrl } from '../../src/platform/open_url.ts';
import type { PeriodicTaskRequest, PeriodicWork } from '../../src/platform/periodic_work.ts';
import type { Permission, Permissions, PermissionState } from '../../src/platform/permissions.ts';

/**
 * In-memory stand-ins for what a phone has and this machine lacks (runtime permissions, a
 * clipboard, other apps to open a URL, WorkManager), plus a steerable link and battery. Each
 * records how it was used.
 */
export class PhonePermissions implements Permissions {
  readonly states = new Map<Permission, PermissionState>();
  /** What a request turns each permission into (granted unless set otherwise). */
  readonly onRequest = new Map<Permission, PermissionState>();
  readonly statusAsked: Permission[] = [];
  readonly requested: Permission[][] = [];
  settingsOpened = 0;

  constructor(initial: Partial<Record<Permission, PermissionState>> = {}) {
    for (const permission of ['sms', 'phone', 'notification'] as const) {
      this.states.set(permission, initial[permission] ?? 'denied');
    }
  }

  async status(permission: Permission): Promise<PermissionState> {
    this.statusAsked.push(permission);
    return this.states.get(permission) ?? 'denied';
  }

  async request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionState>> {
    this.requested.push([...permissions]);
    const answer = new Map<Permission, PermissionState>();
    for (const permission of permissions) {
      const current = this.states.get(permission);
      const next =
        current === 'permanentlyDenied' ? current : (this.onRequest.get(permission) ?? 'granted');
      this.states.set(permission, next);
      answer.set(permission, next);
    }
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}

export class PhoneClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string | null> {
    return this.text;
  }
}

export class PhoneBrowser implements OpenUrl {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export class PhoneLink implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  failWith: Error | null = null;
  async check(): Promise<ConnectionKind[]> {
    if (this.failWith !== null) throw this.failWith;
    return [...this.kinds];
  }
  onChange(): Subscription {
    return { cancel: async () => {} };
  }
}

export class PhoneBattery implements Battery {
  levelPercent = 80;
  batteryState: BatteryState = 'discharging';
  async level(): Promise<number> {
    return this.levelPercent;
  }
  async state(): Promise<BatteryState> {
    return this.batteryState;
  }
}

export class PhoneWorkManager implements PeriodicWork {
  entryPoint: string | null = null;
  readonly registered: PeriodicTaskRequest[] = [];
  failWith: Error | null = null;
  async initialize(entryPoint: string): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.entryPoint = entryPoint;
  }
  async registerPeriodicTask(request: PeriodicTaskRequest): Promise<void> {
    this.registered.push(request);
  }
  executeTask(): void {
    throw new Error('no task runs inside the user interface');
  }
}

/** One phone's worth of stand-ins, fresh for each test. */
export type Phone = {
  permissions: PhonePermissions;
  clipboard: PhoneClipboard;
  browser: PhoneBrowser;
  link: PhoneLink;
  battery: PhoneBattery;
  workManager: PhoneWorkManager;
};

export function newPhone(): Phone {
  return {
    permissions: new PhonePermissions(),
    clipboard: new PhoneClipboard(),
    browser: new PhoneBrowser(),
    link: new PhoneLink(),
    battery: new PhoneBattery(),
    workManager: new PhoneWorkManager(),
  };
}
