import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';
import type { StandardValue } from '../../platform/method_channel.ts';
import type { Permission } from '../../platform/permissions.ts';
import type { AboutData } from '../../state/device_screens.ts';
import { aboutControllerProvider } from '../../state/providers.ts';
import { useContainer, useProvider } from '../../state/provider_scope.tsx';
import { readableColumn } from '../layout.ts';
import { StatusColors } from '../theme.ts';
import { TitleBar } from '../widgets/common.tsx';

/** The Android application identifier of the build; written here, not read from the platform. */
export const ANDROID_APPLICATION_ID = 'ke.tavo.smsgateway';

export const ABOUT_PRIVACY_TEXT =
  'Privacy: only SMS matching the sender allowlist are stored (encrypted at rest) and forwarded over HTTPS with an HMAC signature. Non-allowlisted messages are never stored or sent. See the README for the Kenya DPA posture.';

/** What the screen shows until its first load has finished. */
const INITIAL: AboutData = {
  version: '',
  deviceInfo: {},
  sims: [],
  source: 'phone',
  modemCount: 0,
  serviceRunning: false,
  batteryExempt: false,
  permissions: [],
};

const PERMISSION_LABELS: Readonly<Record<Permission, string>> = {
  sms: 'SMS permission',
  phone: 'Phone-state permission',
  notification: 'Notification permission',
};

export function _permLabel(permission: Permission): string {
  return PERMISSION_LABELS[permission];
}

/** A value in its text form, or `absent` when it is missing or null. */
function textOrElse(value: StandardValue | undefined, absent: string): string {
  if (value === undefined || value === null) return absent;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The desktop host that runs the gateway, or null on a phone. */
export function desktopHostName(data: AboutData): string | null {
  if (data.source === 'phone') return null;
  if (data.source === 'simulated phone') return 'Desktop host (simulated phone)';
  const count = data.modemCount;
  return `Desktop host with ${count === 0 ? 'no' : String(count)} modem${count === 1 ? '' : 's'}`;
}

/** Identifies the app and the phone, with a self-check of what the gateway needs. Only reads. */
export function AboutScreen() {
  const container = useContainer();
  const loaded = useProvider(aboutControllerProvider);
  const state = loaded.status === 'data' ? loaded.value : INITIAL;
  const refresh = () => void container.controller(aboutControllerProvider).refresh();

  const device = state.deviceInfo;
  const desktop = desktopHostName(state);
  return (
    <View style={styles.screen}>
      <TitleBar title="About" onRefresh={refresh} />
      <ScrollView contentContainerStyle={[styles.column, readableColumn()]}>
        <View style={styles.header}>
          <Icon source="message-text" size={56} />
          <Text variant="headlineSmall" style={styles.bold}>
            TAVO SMS Gateway
          </Text>
          <Text>Offline-first SMS gateway · sideload only</Text>
        </View>
        {_card('App', [_kv('Version', state.version), _kv('Package', ANDROID_APPLICATION_ID)])}
        {_card(
          'Device',
          // A desktop has no Android version to show: the host is named instead.
          desktop === null
            ? [
                _kv('Manufacturer', textOrElse(device.manufacturer, '')),
                _kv('Brand', textOrElse(device.brand, '')),
                _kv('Model', textOrElse(device.model, '')),
                _kv(
                  'Android',
                  `${textOrElse(device.androidRelease, '')} (SDK ${textOrElse(device.sdkInt, '?')})`,
                ),
              ]
            : [
                _kv('Host', desktop),
                _kv('Manufacturer', textOrElse(device.manufacturer, '')),
                _kv('Model', textOrElse(device.model, '')),
              ],
        )}
        {_card(
          'SIM / subscriptions',
          state.sims.length === 0
            ? [_kv('SIMs', 'none detected (or permission denied)')]
            : state.sims.map((sim, index) =>
                _kv(
                  `Slot ${textOrElse(sim.simSlot, 'null')}`,
                  `${textOrElse(sim.carrier, '')} (subId ${textOrElse(sim.subscriptionId, 'null')})`,
                  index,
                ),
              ),
        )}
        {_card('Self-check', [
          _check('Foreground service running', state.serviceRunning),
          _check('Battery optimization exempt', state.batteryExempt),
          ...state.permissions.map(([permission, ok]) => _check(_permLabel(permission), ok)),
        ])}
        <Card mode="outlined" style={styles.privacy}>
          <Card.Content>
            <Text variant="bodySmall">{ABOUT_PRIVACY_TEXT}</Text>
          </Card.Content>
        </Card>
      </ScrollView>
    </View>
  );
}

function _card(title: string, rows: ReactNode[]) {
  return (
    <Card mode="elevated" key={title}>
      <Card.Content style={styles.cardContent}>
        <Text variant="titleMedium" style={styles.bold}>
          {title}
        </Text>
        {rows}
      </Card.Content>
    </Card>
  );
}

function _kv(label: string, value: string, key: string | number = label) {
  return (
    <View key={key} style={styles.kvRow}>
      <Text style={styles.kvLabel}>{label}</Text>
      <Text style={styles.kvValue}>{value}</Text>
    </View>
  );
}

function _check(label: string, ok: boolean) {
  return (
    <View
      key={label}
      style={styles.checkRow}
      accessible
      accessibilityLabel={`${label}: ${ok ? 'yes' : 'no'}`}
    >
      <Icon
        source={ok ? 'check-circle' : 'close-circle'}
        size={18}
        color={ok ? StatusColors.green : StatusColors.red}
      />
      <Text>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, gap: 12 },
  header: { alignItems: 'center', gap: 4, paddingVertical: 8 },
  bold: { fontWeight: 'bold' },
  cardContent: { gap: 6 },
  kvRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  kvLabel: { color: StatusColors.grey },
  kvValue: { flex: 1, textAlign: 'right', flexWrap: 'wrap' },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  privacy: { marginTop: 12 },
});
