import { useEffect, useRef } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { AppRegistry } from 'react-native';
import { AppLog } from './core/app_log.ts';
import { NativeBridge } from './services/native_bridge.ts';
import { WorkmanagerBackstop } from './services/workmanager_backstop.ts';
import { ProviderContainer } from './state/container.ts';
import { ProviderScope } from './state/provider_scope.tsx';
import { TavoApp } from './ui/app.tsx';

export { backgroundMain } from './background_main.ts';

/** The name the runtime starts the user interface under. */
export const APP_KEY = 'TavoSmsGateway';

/** Installs the runtime's platform implementations (native or web); the UI never picks one itself. */
export type UiPlatformInstaller = () => void | Promise<void>;

/**
 * The launch work, after the first frame: schedule the periodic backstop, then ask the host to
 * start the foreground service. Never fails; nothing on screen depends on it.
 */
export async function _startup(): Promise<void> {
  await WorkmanagerBackstop.initAndSchedule();
  try {
    // A bridge of its own: the bridge holds no state, so sharing it would change nothing.
    await new NativeBridge().startService();
  } catch (error) {
    AppLog.w('Bootstrap', `startService failed: ${String(error)}`);
  }
}

/** Shows its child at once and runs the launch work once, after the first frame. */
export function Bootstrap({ children }: { children: ReactNode }) {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    requestAnimationFrame(() => {
      void _startup();
    });
  }, []);
  return children;
}

/**
 * The user interface's entry point: prepares the platform bindings, creates the root container
 * of shared instances (empty; everything is built at first use) and runs `Bootstrap` wrapping
 * `TavoApp`. A synchronous installer keeps the registration synchronous, as a native runtime
 * needs it before it starts the app.
 */
export async function main(platformInstaller: UiPlatformInstaller): Promise<ReactElement> {
  const installing = platformInstaller();
  if (installing instanceof Promise) await installing;
  const container = new ProviderContainer();
  const root = (
    <ProviderScope container={container}>
      <Bootstrap>
        <TavoApp />
      </Bootstrap>
    </ProviderScope>
  );
  AppRegistry.registerComponent(APP_KEY, () => () => root);
  return root;
}
