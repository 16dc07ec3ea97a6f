// The platform of the Android app. The random-values polyfill comes first: it installs
// crypto.getRandomValues, which the secure random below reads.
import 'react-native-get-random-values';
import Clipboard from '@react-native-clipboard/clipboard';
import NetInfo from '@react-native-community/netinfo';
import { open } from '@op-engineering/op-sqlite';
import { Linking, PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';
import DeviceInfo from 'react-native-device-info';
import { Dirs, FileSystem } from 'react-native-file-access';
import * as Keychain from 'react-native-keychain';
import type { Platform } from '../platform.ts';
import { installPlatform } from '../platform.ts';
import { nativeChannels } from './channels_native.ts';
import { nativeConnectivity } from './connectivity_native.ts';
import { nativeBattery, nativePackageInfo } from './device_info_native.ts';
import { nativeFiles } from './files_native.ts';
import { nativeHttp } from './http_native.ts';
import TavoHost from './NativeTavoHost.ts';

export { TavoHost };
import type { NativePeriodicWork } from './periodic_work_native.ts';
import { nativePeriodicWork } from './periodic_work_native.ts';
import { nativePermissions } from './permissions_native.ts';
import { assertRuntimeGlobals } from './runtime_check.ts';
import { nativeSecureRandom } from './secure_random_native.ts';
import { nativeSecureStore } from './secure_store_native.ts';
import { nativeSql } from './sql_native.ts';

export type NativePlatform = Platform & { periodicWork: NativePeriodicWork };

let installed: NativePlatform | null = null;

function createNativePlatform(): NativePlatform {
  assertRuntimeGlobals();
  return {
    secureStore: nativeSecureStore(Keychain, Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH),
    sql: nativeSql(open),
    files: nativeFiles({ fileSystem: FileSystem, dirs: Dirs }),
    http: nativeHttp(() => new XMLHttpRequest()),
    connectivity: nativeConnectivity(NetInfo),
    battery: nativeBattery(DeviceInfo),
    packageInfo: nativePackageInfo(DeviceInfo),
    channels: nativeChannels(TavoHost),
    permissions: nativePermissions({
      permissionsAndroid: PermissionsAndroid,
      sdkInt: Number(ReactNativePlatform.Version),
      openSettings: () => Linking.openSettings(),
    }),
    periodicWork: nativePeriodicWork(TavoHost),
    clipboard: {
      setText: async (text) => Clipboard.setString(text),
      getText: () => Clipboard.getString(),
    },
    openUrl: {
      open: (url) =>
        Linking.openURL(url).then(
          () => true,
          () => false,
        ),
    },
    random: nativeSecureRandom((array) => crypto.getRandomValues(array)),
  };
}

/**
 * Prepares the platform bindings of this JavaScript instance, synchronously (React Native needs
 * the app registered before it starts it); later calls in the same instance change nothing.
 */
export function installNativePlatform(): NativePlatform {
  installed ??= createNativePlatform();
  installPlatform(installed);
  return installed;
}
