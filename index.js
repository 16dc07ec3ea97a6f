// @ts-check
// The Android app's entry, which Metro bundles: the user interface under APP_KEY, and the two
// headless tasks that the host component starts by name (docs/android-host.md).
import { AppRegistry } from 'react-native';
import { BACKGROUND_ENTRY_POINT } from './src/background_main.ts';
import { main } from './src/main.tsx';
import { backgroundTask, backstopTask } from './src/native_tasks.ts';
import { installNativePlatform, TavoHost } from './src/platform/native/index.ts';
import { BACKSTOP_ENTRY_POINT } from './src/services/workmanager_backstop.ts';

// At once, while the bundle loads: a runtime that lacks what the gateway needs stops here, with
// an error naming what is missing. The entry points' own installs then find it in place.
installNativePlatform();

void main(() => {
  installNativePlatform();
});
// One of each: a second start of the background task joins the running side.
const runBackground = backgroundTask(TavoHost, installNativePlatform);
const runBackstop = backstopTask(TavoHost, installNativePlatform);
AppRegistry.registerHeadlessTask(BACKGROUND_ENTRY_POINT, () => runBackground);
AppRegistry.registerHeadlessTask(BACKSTOP_ENTRY_POINT, () => runBackstop);
