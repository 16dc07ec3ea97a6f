import type { RefObject } from 'react';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';
import type { ModemCardInfo, ModemWarningInfo } from '../../platform/host_contract.ts';
import type { DashboardData } from '../../state/dashboard_controller.ts';
import { dashboardControllerProvider, gatewayActionsProvider } from '../../state/providers.ts';
import { useContainer } from '../../state/provider_scope.tsx';
import { Fmt } from '../format.ts';
import { useMounted } from '../mounted.ts';
import type { HealthState } from '../service_health.ts';
import { serviceHealth } from '../service_health.ts';
import { GRID_WIDTH, readableColumn, useWindowSizeClass } from '../layout.ts';
import { stateBody, useRefreshable } from '../refreshable.tsx';
import { useSnack } from '../snackbar.tsx';
import { StatusColors, withOpacity } from '../theme.ts';
import { TitleBar } from '../widgets/common.tsx';

/** Service health, queue counts, last activity, warnings and the four everyday actions. */
export function DashboardScreen() {
  const { state, mounted, refresh, refreshControl } = useRefreshable(dashboardControllerProvider);

  const expanded = useWindowSizeClass() === 'expanded';
  // Side by side on a PC, the service card and the count tiles share one height.
  const [serviceHeight, setServiceHeight] = useState(0);

  const body = stateBody(state, (data) => {
    const status = (
      <>
        <ServiceCard data={data} onHeight={setServiceHeight} />
        {!data.configComplete && <ConfigWarning />}
        {!data.ignoringBatteryOptimizations && <BatteryWarning />}
      </>
    );
    const figures = (
      <>
        <CountsRow data={data} minHeight={expanded ? serviceHeight : 0} />
        <InfoCard data={data} />
        <ModemCards data={data} />
      </>
    );
    const actions = <ActionsCard mounted={mounted} />;
    return (
      <ScrollView
        testID="dashboard-list"
        contentContainerStyle={[styles.list, readableColumn(expanded ? GRID_WIDTH : undefined)]}
        refreshControl={refreshControl}
      >
        {expanded ? (
          // Two columns: the state and what changes it, beside the figures.
          <View style={styles.grid}>
            <View style={styles.gridColumn} testID="dashboard-column">
              {status}
              {actions}
            </View>
            <View style={styles.gridColumn} testID="dashboard-column">
              {figures}
            </View>
          </View>
        ) : (
          <>
            {status}
            {figures}
            {actions}
          </>
        )}
      </ScrollView>
    );
  });

  return (
    <View style={styles.screen}>
      <TitleBar
        title="Dashboard"
        refreshTooltip="Refresh"
        onRefresh={refresh}
        width={expanded ? GRID_WIDTH : undefined}
      />
      {body}
    </View>
  );
}

const ICONS: Readonly<Record<HealthState, string>> = {
  permission: 'message-lock',
  stopped: 'alert-circle',
  stale: 'alert-circle',
  refusing: 'close-octagon',
  unreachable: 'cloud-off-outline',
  offline: 'wifi-off',
  online: 'check-circle',
};

function ServiceCard({
  data,
  onHeight,
}: {
  data: DashboardData;
  onHeight: (height: number) => void;
}) {
  const container = useContainer();
  const { service } = data;
  const look = serviceHealth(data);
  const actions = () => container.read(gatewayActionsProvider);
  const mounted = useMounted();
  // Each button acts only when it would change the state; neither while a change is under way.
  const [changing, setChanging] = useState(false);
  const change = (action: () => Promise<void>) => {
    setChanging(true);
    void action().finally(() => {
      if (mounted.current) setChanging(false);
    });
  };
  const running = service.isRunning;
  return (
    <Card
      mode="contained"
      testID="service-card"
      style={[styles.card, { backgroundColor: withOpacity(look.color, 0.1) }]}
      onLayout={(event: LayoutChangeEvent) => onHeight(event.nativeEvent.layout.height)}
    >
      <Card.Content style={styles.serviceRow}>
        <Icon source={ICONS[look.state]} size={40} color={look.color} />
        <View style={styles.serviceText}>
          <Text style={[styles.headline, { color: look.color }]}>{look.headline}</Text>
          {look.reason !== null && <Text style={styles.bold}>{look.reason}</Text>}
          <Text>{`Foreground service: ${running ? 'active' : 'not running'}`}</Text>
          <Text>{`Last service tick: ${Fmt.ago(service.lastAlive)}`}</Text>
        </View>
        <View style={styles.serviceButtons}>
          <Button
            mode="contained"
            disabled={changing || running}
            onPress={() => change(() => actions().startService())}
          >
            Start
          </Button>
          <Button
            mode="contained"
            disabled={changing || !running}
            onPress={() => change(() => actions().stopService())}
          >
            Stop
          </Button>
        </View>
      </Card.Content>
    </Card>
  );
}

function _Warning({
  color,
  opacity,
  icon,
  title,
  line,
}: {
  color: string;
  opacity: number;
  icon: string;
  title: string;
  line: string;
}) {
  return (
    <Card mode="contained" style={[styles.card, { backgroundColor: withOpacity(color, opacity) }]}>
      <Card.Content style={styles.warningRow}>
        <Icon source={icon} size={24} color={color} />
        <View style={styles.serviceText}>
          <Text style={styles.bold}>{title}</Text>
          <Text>{line}</Text>
        </View>
      </Card.Content>
    </Card>
  );
}

function ConfigWarning() {
  return (
    <_Warning
      color={StatusColors.amber}
      opacity={0.2}
      icon="cog"
      title="Configuration incomplete"
      line="Set API URL, device ID and secret in Settings."
    />
  );
}

function BatteryWarning() {
  return (
    <_Warning
      color={StatusColors.orange}
      opacity={0.15}
      icon="battery-alert"
      title="Battery optimization is ON"
      line="The OS may kill the gateway. Fix this on the Reliability tab."
    />
  );
}

function Stat({ label, count, color }: { label: string; count: number; color: string }) {
  return (
    <Card mode="elevated" style={styles.stat} contentStyle={styles.statFill} testID="count-tile">
      <Card.Content style={styles.statContent} accessible accessibilityLabel={`${label}: ${count}`}>
        <Text style={[styles.statCount, { color }]}>{String(count)}</Text>
        <Text>{label}</Text>
      </Card.Content>
    </Card>
  );
}

function CountsRow({ data, minHeight }: { data: DashboardData; minHeight: number }) {
  const counts = data.queueCounts;
  return (
    <View style={[styles.countsRow, { minHeight }]}>
      <Stat label="Pending" count={counts.pending} color={StatusColors.blue} />
      <Stat label="Synced" count={counts.synced} color={StatusColors.green} />
      <Stat
        label="Failed"
        count={counts.failed}
        color={counts.failed === 0 ? StatusColors.grey : StatusColors.red}
      />
    </View>
  );
}

function InfoRow({
  label,
  value,
  valueColor,
}: {
  label: string;
  value: string;
  valueColor?: string;
}) {
  return (
    <View style={styles.infoRow} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={[styles.infoValue, valueColor === undefined ? null : { color: valueColor }]}>
        {value}
      </Text>
    </View>
  );
}

function InfoCard({ data }: { data: DashboardData }) {
  const last = data.lastSms;
  const heartbeatMark = data.lastHeartbeatAt === null ? '' : data.lastHeartbeatOk ? '✓' : '✗';
  const permanent = data.queueCounts.permanentFailures;
  const unsent = data.oldestUnsent;
  return (
    <Card mode="elevated" style={styles.card}>
      <Card.Content>
        <InfoRow
          label="Last SMS received"
          value={last === null ? '—' : `${last.sender} · ${Fmt.ago(last.createdAtDate)}`}
        />
        <InfoRow label="Last sync" value={Fmt.ago(data.lastSyncAt)} />
        <InfoRow
          label="Last heartbeat"
          value={`${Fmt.ago(data.lastHeartbeatAt)} ${heartbeatMark}`}
        />
        <InfoRow label="Connectivity" value={data.connectivity} />
        {unsent !== null && (
          <InfoRow
            label="Oldest unsent"
            value={`${Fmt.ago(unsent.createdAtDate)} · ${unsent.lastError ?? 'not tried yet'}`}
          />
        )}
        {permanent > 0 && (
          <InfoRow
            label="Permanent failures"
            value={String(permanent)}
            valueColor={StatusColors.red}
          />
        )}
      </Card.Content>
    </Card>
  );
}

/** "no modem found" reads "No modem found" as a title. */
const asTitle = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** The desktop host's modems: a card each, and what keeps the host from reading any. */
function ModemCards({ data }: { data: DashboardData }) {
  const { cards, warnings } = data.modems;
  return (
    <>
      {warnings.map((warning) => (
        <_Warning
          key={warning.kind}
          color={StatusColors.red}
          opacity={0.1}
          icon="sim-off"
          title={asTitle(warning.kind)}
          line={asTitle(warning.text)}
        />
      ))}
      {cards.map((card) => (
        <ModemCard key={card.simSlot} card={card} />
      ))}
    </>
  );
}

/** A locked SIM or a failed modem receives nothing: red; a store at risk: amber. */
const warningColor = (warning: ModemWarningInfo): string =>
  warning.kind === 'SIM locked' || warning.kind === 'modem failed'
    ? StatusColors.red
    : StatusColors.amber;

function ModemCard({ card }: { card: ModemCardInfo }) {
  const held = card.heldCertain ? String(card.heldOnModem) : `at least ${card.heldOnModem}`;
  return (
    <Card
      mode="elevated"
      style={styles.card}
      testID="modem-card"
      accessibilityLabel={`Modem in SIM slot ${card.simSlot}`}
    >
      <Card.Content>
        <View style={styles.modemTitle}>
          <Icon source="sim" size={24} color={StatusColors.blue} />
          <Text variant="titleMedium" style={styles.bold}>
            {card.operatorName === '' ? 'Modem' : card.operatorName}
          </Text>
        </View>
        <InfoRow label="SIM slot" value={String(card.simSlot)} />
        <InfoRow label="Operator" value={card.operatorName === '' ? '—' : card.operatorName} />
        <InfoRow
          label="Signal quality"
          value={card.signalQuality === null ? '—' : `${card.signalQuality}%`}
        />
        <InfoRow label="Registration" value={card.registration} />
        <InfoRow label="SMS taken today" value={String(card.takenToday)} />
        <InfoRow label="Held on the modem" value={held} />
        <InfoRow
          label="Failed deletes"
          value={String(card.failedDeletes)}
          valueColor={card.failedDeletes === 0 ? undefined : StatusColors.red}
        />
        {card.warnings.map((warning) => (
          <View
            key={warning.kind}
            style={styles.modemWarning}
            accessible
            accessibilityLabel={`${warning.kind}: ${warning.text}`}
          >
            <Icon source="alert" size={18} color={warningColor(warning)} />
            <Text style={styles.serviceText}>
              <Text style={styles.bold}>{asTitle(warning.kind)}</Text>
              {`: ${warning.text}`}
            </Text>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

/** `mounted` is the screen's: a result is shown only while the dashboard itself is still shown. */
function ActionsCard({ mounted }: { mounted: RefObject<boolean> }) {
  const container = useContainer();
  const snack = useSnack();
  const actions = () => container.read(gatewayActionsProvider);

  const syncNow = async () => {
    const summary = await actions().syncNow();
    if (mounted.current) snack(`Sync: ${summary.sent} sent, ${summary.failed} failed`);
  };
  const heartbeat = async () => {
    const result = await actions().testConnection();
    if (mounted.current) snack(`Heartbeat: ${result.message}`);
  };

  return (
    <Card mode="elevated" style={styles.card}>
      <Card.Content style={styles.actionsRow}>
        <Button
          mode="contained-tonal"
          icon="sync"
          style={styles.half}
          onPress={() => void syncNow()}
        >
          Sync now
        </Button>
        <Button mode="outlined" icon="heart" style={styles.half} onPress={() => void heartbeat()}>
          Heartbeat
        </Button>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, gap: 12 },
  grid: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  gridColumn: { flex: 1, gap: 12 },
  card: {},
  serviceRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  serviceButtons: { gap: 8 },
  warningRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  serviceText: { flex: 1 },
  headline: { fontWeight: 'bold', fontSize: 18 },
  bold: { fontWeight: 'bold' },
  countsRow: { flexDirection: 'row', gap: 8 },
  stat: { flex: 1 },
  statFill: { flex: 1 },
  statContent: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  statCount: { fontSize: 28, fontWeight: 'bold' },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4, gap: 8 },
  infoLabel: { color: StatusColors.grey },
  infoValue: { fontWeight: '600', textAlign: 'right', flexShrink: 1 },
  modemTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingBottom: 4 },
  modemWarning: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingTop: 6 },
  actionsRow: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
