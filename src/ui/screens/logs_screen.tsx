/*
 * Lists the stored SMS records and lets the user inspect one or retry a failed one. The
 * controller's state passes through stateBody, which hands the records to a builder: an empty
 * array gives an explanatory placeholder, anything else a FlatList with one LogTile per record. A
 * tile keeps its own dialog state, so opening a detail leaves the list and the other tiles alone.
 * Retrying goes back to the same controller through the container, and a tile shows the status of
 * whatever record it is next given.
 */
import { useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  Divider,
  Icon,
  IconButton,
  List,
  Portal,
  Text,
  Tooltip,
} from 'react-native-paper';
import type { SmsRecord, SmsStatus } from '../../data/sms_message.ts';
import { logsControllerProvider } from '../../state/providers.ts';
import { useContainer } from '../../state/provider_scope.tsx';
import { Fmt } from '../format.ts';
import { stateBody, useRefreshable } from '../refreshable.tsx';
import { StatusColors, withOpacity } from '../theme.ts';
import { StandardDialog, TitleBar } from '../widgets/common.tsx';
import { readableColumn } from '../layout.ts';

/** The most recent captured messages with their delivery state. */
export function LogsScreen() {
  // The title bar button calls refresh, while refreshControl is attached to the FlatList alone;
  // the placeholder for an empty log does not carry the pull gesture.
  const { state, refresh, refreshControl } = useRefreshable(logsControllerProvider);

  // Rows are keyed by record id. A record without one falls back to its position, so the third row
  // gets "row-2"; that key belongs to the place in the list and not to the message.
  const body = stateBody(state, (records) =>
    records.length === 0 ? (
      <View style={styles.empty} testID="log-empty">
        <Icon source="message-text-outline" size={48} color={StatusColors.grey} />
        <Text variant="titleMedium" style={styles.emptyText}>
          No allowlisted messages yet.
        </Text>
        <Text style={styles.emptyText}>
          Only SMS matching your sender allowlist are stored here.
        </Text>
        <Text variant="bodySmall" style={styles.emptyText}>
          Each appears as soon as it arrives. Missing one? Check the allowlist in Settings.
        </Text>
      </View>
    ) : (
      <FlatList
        testID="log-list"
        data={records}
        keyExtractor={(record, index) => String(record.id ?? `row-${index}`)}
        renderItem={({ item }) => <LogTile record={item} />}
        ItemSeparatorComponent={() => <Divider style={styles.divider} />}
        contentContainerStyle={readableColumn()}
        refreshControl={refreshControl}
      />
    ),
  );

  return (
    <View style={styles.screen}>
      <TitleBar title="SMS Log" onRefresh={refresh} />
      {body}
    </View>
  );
}

/**
 * Typed as a Record over SmsStatus, so a new status does not compile until it has an entry here.
 * That is why the lookup in _statusBadge needs no fallback.
 */
const STATUS_LOOK: Readonly<Record<SmsStatus, { icon: string; color: string }>> = {
  pending: { icon: 'clock-outline', color: StatusColors.blue },
  synced: { icon: 'cloud-check', color: StatusColors.green },
  failed: { icon: 'alert-circle-outline', color: StatusColors.red },
};

/** One message: status mark, sender, preview, age and SIM, the error, and "Retry now" when failed. */
export function LogTile({ record }: { record: SmsRecord }) {
  const container = useContainer();
  // Null means closed. Setting a record mounts the dialog, and setting null again unmounts it.
  const [detail, setDetail] = useState<SmsRecord | null>(null);
  // Gates both the error line and the retry button, so a lastError left on a pending or synced
  // record stays hidden.
  const failed = record.status === 'failed';
  // The dialog shows the record as it was when the tile was tapped.
  const _showDetail = (shown: SmsRecord) => setDetail(shown);

  // A negative slot is shown as "?", and the retries part appears from the first retry on. With
  // simSlot -1 and retryCount 2 the line ends "SIM ? · retries 2"; with simSlot 0 and retryCount 0
  // it ends "SIM 0".
  const second = `${Fmt.ago(record.createdAtDate)} · SIM ${record.simSlot < 0 ? '?' : String(record.simSlot)}${
    record.retryCount >= 1 ? ` · retries ${record.retryCount}` : ''
  }`;

  // The controller finds the message by its id, so pressing the button on a record without one
  // does nothing.
  const retry = () => {
    // A failed retry shows nothing; the list keeps the record until the next refresh.
    if (record.id !== null)
      void container
        .controller(logsControllerProvider)
        .retry(record.id)
        .catch(() => {});
  };

  return (
    <>
      <List.Item
        testID={`log-tile-${record.id ?? ''}`}
        title={record.sender}
        titleStyle={styles.sender}
        onPress={() => _showDetail(record)}
        left={() => LogTile._statusBadge(record.status)}
        description={() => (
          <View>
            <Text numberOfLines={1}>{record.maskedPreview}</Text>
            <Text style={styles.small}>{second}</Text>
            {failed && record.lastError !== null && (
              <Text style={[styles.small, styles.error]}>{`Error: ${record.lastError}`}</Text>
            )}
          </View>
        )}
        right={
          failed
            ? () => (
                <Tooltip title="Retry now">
                  <IconButton
                    icon="replay"
                    iconColor={StatusColors.orange}
                    accessibilityLabel="Retry now"
                    onPress={retry}
                  />
                </Tooltip>
              )
            : undefined
        }
      />
      {detail !== null && <_DetailDialog record={detail} onClose={() => setDetail(null)} />}
    </>
  );
}

// Called as a plain function while a tile renders, not mounted as a component, so it must not use
// hooks. The circle is the icon's own colour at 15% opacity, and the raw status word is the
// accessibility label because the icon carries no text.
LogTile._statusBadge = (status: SmsStatus) => {
  const look = STATUS_LOOK[status];
  return (
    <View
      style={[styles.badge, { backgroundColor: withOpacity(look.color, 0.15) }]}
      accessibilityLabel={status}
    >
      <List.Icon icon={look.icon} color={look.color} />
    </View>
  );
};

// The label doubles as the React key, so labels must stay unique among the lines of one dialog.
LogTile._kv = (label: string, value: string) => (
  <Text key={label} style={styles.kv}>
    {`${label}: ${value}`}
  </Text>
);

/**
 * Shows the stored values with less dressing than the tile: the full message instead of the masked
 * preview, and the slot number as it is, so -1 appears here where the tile prints "?". The Portal
 * draws it above the whole screen, yet it still belongs to its tile and disappears if that tile
 * unmounts.
 */
function _DetailDialog({ record, onClose }: { record: SmsRecord; onClose: () => void }) {
  return (
    <Portal>
      <StandardDialog visible onDismiss={onClose} testID="log-detail">
        <Dialog.Title>{record.sender}</Dialog.Title>
        <Dialog.ScrollArea>
          <ScrollView contentContainerStyle={styles.dialogBody}>
            {LogTile._kv('Status', record.status)}
            {LogTile._kv('Received at', Fmt.stamp(record.receivedAt))}
            {LogTile._kv('SIM slot', String(record.simSlot))}
            {LogTile._kv('Subscription', String(record.subscriptionId))}
            {LogTile._kv('Retries', String(record.retryCount))}
            {LogTile._kv('Synced at', Fmt.dateTime(record.syncedAtDate))}
            {LogTile._kv('Hash', record.messageHash)}
            <Divider style={styles.dialogDivider} />
            <Text style={styles.bold}>Message (raw):</Text>
            <Text selectable>{record.message}</Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose}>Close</Button>
        </Dialog.Actions>
      </StandardDialog>
    </Portal>
  );
}

/**
 * The badge radius of 20 is half its 40 by 40 size, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyText: { textAlign: 'center' },
  divider: { height: 1 },
  sender: { fontWeight: 'bold' },
  small: { fontSize: 12, color: StatusColors.grey },
  error: { color: StatusColors.red },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  kv: { fontSize: 13 },
  bold: { fontWeight: 'bold' },
  dialogBody: { paddingVertical: 8, gap: 2 },
  dialogDivider: { marginVertical: 8 },
});
