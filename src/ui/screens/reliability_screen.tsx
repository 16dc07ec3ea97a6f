/*
 * Draws a checklist for keeping the gateway service alive: its current health, then permissions,
 * battery exemption and autostart guidance. Two providers feed it: the dashboard state drives the
 * health card, and the reliability state supplies the numbered sections. The sections hold no
 * state of their own; their buttons call the reliability controller, the native bridge or the
 * platform's permission settings. Controller results come back as new provider state, which
 * renders the screen again. While a provider has no data, placeholder values stand in, so the
 * layout is complete from the first frame.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, List, Text } from 'react-native-paper';
import type { Permission } from '../../platform/permissions.ts';
import { platform } from '../../platform/platform.ts';
import type { NativeBridge } from '../../services/native_bridge.ts';
import type { ReliabilityData } from '../../state/device_screens.ts';
import {
  dashboardControllerProvider,
  nativeBridgeProvider,
  reliabilityControllerProvider,
} from '../../state/providers.ts';
import { useContainer, useProvider } from '../../state/provider_scope.tsx';
import { serviceHealth } from '../service_health.ts';
import type { ServiceHealth } from '../service_health.ts';
import { StatusColors, withOpacity } from '../theme.ts';
import { TitleBar } from '../widgets/common.tsx';
import { onDesktopHost, readableColumn } from '../layout.ts';

/** Autostart guidance per phone maker: the first row whose key occurs in the maker's name. */
const OEM_GUIDANCE: readonly (readonly [readonly string[], string])[] = [
  [
    ['xiaomi', 'redmi', 'poco'],
    'MIUI: Security → Permissions → Autostart → enable TAVO SMS Gateway. Also Settings → Apps → TAVO SMS Gateway → Battery saver → No restrictions.',
  ],
  [
    ['oppo', 'realme'],
    'ColorOS: Settings → Battery → App battery management → TAVO SMS Gateway → allow background + auto-launch.',
  ],
  [
    ['vivo', 'iqoo'],
    'Funtouch/OriginOS: Settings → Battery → High background power consumption → allow TAVO SMS Gateway; enable Auto-start.',
  ],
  [
    ['huawei', 'honor'],
    'EMUI: Settings → Apps → TAVO SMS Gateway → Power usage details → enable "Manage manually" (Auto-launch, Secondary launch, Run in background).',
  ],
  [
    ['samsung'],
    'One UI: Settings → Apps → TAVO SMS Gateway → Battery → Unrestricted; and remove TAVO SMS Gateway from "Sleeping apps"/"Deep sleeping apps".',
  ],
  [
    ['tecno', 'infinix', 'transsion', 'itel'],
    'HiOS/XOS: Phone Master → App freezer/Power → exclude TAVO SMS Gateway; Settings → Apps → TAVO SMS Gateway → allow Autostart & background activity.',
  ],
];

/**
 * Used for a maker that matches no row, which includes the empty name shown before the data has
 * loaded.
 */
const GENERIC_GUIDANCE =
  'Open your phone settings → Apps → TAVO SMS Gateway and allow Autostart and unrestricted background activity.';

/**
 * Picks the guidance by substring, so a maker's name with extra words around the key still
 * matches. The name is lower-cased first because the keys are written in lower case; a new key
 * with a capital letter would never match.
 */
export function _oemGuidance(manufacturer: string): string {
  const maker = manufacturer.toLowerCase();
  // Rows are tried from top to bottom and the first hit returns. If a name contained keys from two
  // rows, the earlier row would win, so the order of the table matters.
  for (const [keys, guidance] of OEM_GUIDANCE) {
    if (keys.some((key) => maker.includes(key))) return guidance;
  }
  // An empty name contains none of the keys and ends here.
  return GENERIC_GUIDANCE;
}

/**
 * Keyed by the Permission type, so adding a permission there fails to compile until it has a label
 * here.
 */
const PERMISSION_LABELS: Readonly<Record<Permission, string>> = {
  sms: 'SMS (receive & read)',
  phone: 'Phone state (SIM slot)',
  notification: 'Notifications',
};

/**
 * Serves both the visible row text and the accessibility label of its button, so a screen reader
 * hears "Grant Notifications" and can tell one Grant button from the next.
 */
export function _permLabel(permission: Permission): string {
  return PERMISSION_LABELS[permission];
}

/** What the screen shows until its first load has finished. */
const INITIAL: ReliabilityData = { manufacturer: '', batteryExempt: false, permissions: [] };

function Section({ title }: { title: string }) {
  return (
    <Text variant="titleMedium" style={styles.section}>
      {title}
    </Text>
  );
}

/** Battery optimisation and autostart are the phone's settings; a desktop host has neither. */
function PhoneOnly() {
  // Returns null away from a desktop host, so the sections can include it without a condition of
  // their own.
  return onDesktopHost() ? (
    <Text variant="bodySmall" style={styles.phoneOnly}>
      Phone only: the desktop host has no such setting. This applies when the gateway runs on an
      Android phone.
    </Text>
  ) : null;
}

/**
 * The state decides the icon before the running flag does: online gives the check shield whatever
 * running says. Otherwise a running service gets the alert shield and a stopped one the off
 * shield. Colour, title and reason come ready-made from serviceHealth, and a null reason leaves
 * its line out.
 */
function HealthCard({ health, running }: { health: ServiceHealth; running: boolean }) {
  return (
    <Card mode="contained" style={{ backgroundColor: withOpacity(health.color, 0.1) }}>
      <Card.Content style={styles.row}>
        <Icon
          source={
            health.state === 'online' ? 'shield-check' : running ? 'shield-alert' : 'shield-off'
          }
          size={32}
          color={health.color}
        />
        <View style={styles.grow}>
          <Text variant="titleMedium" style={{ color: health.color }}>
            {health.title}
          </Text>
          {health.reason !== null && <Text variant="bodyMedium">{health.reason}</Text>}
          <Text variant="bodySmall">
            If the service keeps dying, the steps below stop the OEM battery manager from killing
            it.
          </Text>
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * Draws one row per pair of permission and granted flag, in the order given. The permission is the
 * React key, so it may occur only once in the list. An empty list, as before the first load,
 * leaves just the heading and the link to the app settings.
 */
function Permissions({
  permissions,
  grant,
}: {
  permissions: ReliabilityData['permissions'];
  /**
   * Returns nothing to wait for. A row changes from the button to "Granted" only when a new
   * permissions list arrives through the props.
   */
  grant: (permission: Permission) => void;
}) {
  // Opening the app settings is fire and forget: the catch turns a rejection into false, so a
  // failure there does not surface as an unhandled promise.
  return (
    <>
      <Section title="1. Permissions" />
      {permissions.map(([{ permission }, granted]) => (
        <View key={permission} style={styles.row}>
          <Icon
            source={granted ? 'check-circle' : 'close-circle'}
            size={24}
            color={granted ? StatusColors.green : StatusColors.red}
          />
          <Text style={styles.grow}>{_permLabel(permission)}</Text>
          {granted ? (
            <Text>Granted</Text>
          ) : (
            <Button
              mode="text"
              onPress={() => grant(permission)}
              accessibilityLabel={`Grant ${_permLabel(permission)}`}
            >
              Grant
            </Button>
          )}
        </View>
      ))}
      <List.Item
        title="Open app permission settings"
        left={(props) => <List.Icon {...props} icon="cog" />}
        onPress={() =>
          void platform()
            .permissions.openAppSettings()
            .catch(() => false)
        }
      />
    </>
  );
}

/**
 * Purely driven by the exempt flag, which selects icon, colour and text and decides whether the
 * Fix button exists. Pressing Fix does not change the row by itself; that takes a new flag from
 * the parent.
 */
function BatteryOptimization({ exempt, fix }: { exempt: boolean; fix: () => void }) {
  return (
    <>
      <Section title="2. Battery optimization" />
      <PhoneOnly />
      <View style={styles.row}>
        <Icon
          source={exempt ? 'check-circle' : 'battery-alert'}
          size={24}
          color={exempt ? StatusColors.green : StatusColors.orange}
        />
        <View style={styles.grow}>
          <Text>
            {exempt ? 'Exempt from battery optimization' : 'Battery optimization is ON (risky)'}
          </Text>
          <Text variant="bodySmall">
            Exempt TAVO SMS Gateway so Doze cannot freeze the gateway.
          </Text>
        </View>
        {!exempt && (
          <Button mode="contained-tonal" onPress={fix}>
            Fix
          </Button>
        )}
      </View>
    </>
  );
}

/**
 * The bridge comes as a function, so it is looked up when a button is pressed and not while
 * rendering. An empty manufacturer drops the brackets from the heading and selects the generic
 * guidance.
 */
function Autostart({ manufacturer, bridge }: { manufacturer: string; bridge: () => NativeBridge }) {
  return (
    <>
      <Section
        title={`3. Autostart / protected apps${manufacturer === '' ? '' : ` (${manufacturer})`}`}
      />
      <PhoneOnly />
      <Card mode="elevated">
        <Card.Content style={styles.guidance}>
          <Text>{_oemGuidance(manufacturer)}</Text>
          <View style={styles.wrapRow}>
            <Button
              mode="outlined"
              icon="open-in-new"
              onPress={() => void bridge().openAutostartSettings()}
            >
              Open autostart settings
            </Button>
            <Button
              mode="outlined"
              icon="bell"
              onPress={() => void bridge().openNotificationSettings()}
            >
              Notification settings
            </Button>
          </View>
        </Card.Content>
      </Card>
    </>
  );
}

/** Service health, permissions, battery exemption and the maker's autostart settings. */
export function ReliabilityScreen() {
  const container = useContainer();
  // Both providers are subscribed to separately, so the health card can already show real data
  // while the sections below still use placeholders, or the other way round.
  const dashboard = useProvider(dashboardControllerProvider);
  const state = useProvider(reliabilityControllerProvider);
  // Any status but "data" falls back to INITIAL, so the sections never have to handle loading or
  // errors themselves.
  const loaded = state.status === 'data' ? state.value : INITIAL;
  // Wrapped in a function, like bridge below, so each press asks the container for the current
  // instance instead of one captured during an earlier render.
  const controller = () => container.controller(reliabilityControllerProvider);
  const bridge = () => container.read(nativeBridgeProvider);

  // Null until the dashboard has data. The comparison with true further down turns that null into
  // "not running".
  const service = dashboard.status === 'data' ? dashboard.value.service : null;
  // Null tells serviceHealth that there is no dashboard data to judge, leaving the wording of that
  // case to it.
  const health = serviceHealth(dashboard.status === 'data' ? dashboard.value : null);

  return (
    <View style={styles.screen}>
      <TitleBar title="Reliability" onRefresh={() => void controller().refresh()} />
      <ScrollView contentContainerStyle={[styles.column, readableColumn()]}>
        <HealthCard health={health} running={service?.isRunning === true} />
        <Permissions
          permissions={loaded.permissions}
          grant={(permission) => void controller().grant(permission)}
        />
        <BatteryOptimization
          exempt={loaded.batteryExempt}
          fix={() => void controller().fixBattery()}
        />
        <Autostart manufacturer={loaded.manufacturer} bridge={bridge} />
      </ScrollView>
    </View>
  );
}

/**
 * The grow style takes the width left over in a row, which pushes the button or the "Granted" text
 * to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  section: { fontWeight: 'bold', marginTop: 8 },
  phoneOnly: { fontStyle: 'italic' },
  guidance: { gap: 12 },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
