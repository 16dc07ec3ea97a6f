/*
 * Edits the gateway configuration through ConfigForm and offers three maintenance actions:
 * clearing synced messages, exporting the log and checking for an update. The actions are async
 * functions attached to SettingsScreen; they receive the container, the mounted flag and
 * callbacks, do their work, and open a dialog or snackbar only if the screen is still mounted.
 * Open dialogs live in one array with an id each, so several can be open and each closes on its
 * own. Pure helpers turn the backend's version reply into what the update dialog shows.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, List, Portal, Text } from 'react-native-paper';
import { platform } from '../../platform/platform.ts';
import { textOf } from '../../core/values.ts';
import type { ProviderContainer } from '../../state/container.ts';
import { exportedLog } from '../../state/log_export.ts';
import {
  configControllerProvider,
  dashboardControllerProvider,
  gatewayActionsProvider,
  logsControllerProvider,
  gatewayOperationsProvider,
  smsRepositoryProvider,
} from '../../state/providers.ts';
import { useContainer } from '../../state/provider_scope.tsx';
import { useMounted } from '../mounted.ts';
import { useSnack } from '../snackbar.tsx';
import type { ShowSnack } from '../snackbar.tsx';
import { isOpenableWebAddress } from '../../core/uri.ts';
import { ConfigForm } from '../widgets/config_form.tsx';
import { StandardDialog, TitleBar } from '../widgets/common.tsx';
import { readableColumn } from '../layout.ts';

/** What the update dialog shows, read from the backend's version reply. */
export type UpdateInfo = {
  installed: string;
  /**
   * An empty string is displayed as "unknown" and never counts as an available update.
   */
  latest: string;
  /**
   * When empty, the dialog offers no download button. The address is kept as received and is
   * checked only when that button is pressed.
   */
  url: string;
  notes: string;
  /**
   * Selects the dialog's title and, together with a non-empty url, decides whether the download
   * button appears.
   */
  available: boolean;
};

/** The running build: its version name and build number. */
export type InstalledVersion = { versionName: string; buildNumber: string };

/** "1.0.0+1" for version 1.0.0, build 1 (the About screen's form); the name alone without a build. */
export function fullVersion({ versionName, buildNumber }: InstalledVersion): string {
  return buildNumber === '' ? versionName : `${versionName}+${buildNumber}`;
}

/**
 * Version and build compared as one version: "1.0.0+1" is build 1 of 1.0.0, and "1.0.0" without
 * a build names that version whatever its build. Any other difference, older too, is an update.
 */
export function isInstalledVersion(latest: string, installed: InstalledVersion): boolean {
  // Plain string equality, with no notion of newer or older. With version 1.2.0 build 7 installed,
  // "1.2.0+7" and "1.2.0" both count as installed, while "1.2.0+8" and "1.1.0" do not.
  return latest.includes('+')
    ? latest === fullVersion(installed)
    : latest === installed.versionName;
}

/** Each value in its text form; "url" falls back to "apk_url" when absent or null. */
export function readUpdateReply(
  reply: Record<string, unknown>,
  installed: InstalledVersion,
): UpdateInfo {
  const latest = textOf(reply.version);
  // Tests for undefined and null instead of truthiness, so an empty "url" is kept and "apk_url" is
  // not consulted.
  const address = reply.url !== undefined && reply.url !== null ? reply.url : reply.apk_url;
  return {
    installed: fullVersion(installed),
    latest,
    url: textOf(address),
    notes: textOf(reply.notes),
    available: latest !== '' && !isInstalledVersion(latest, installed),
  };
}

/**
 * The kind field tells the variants apart and selects the component in SettingsScreen. A new kind
 * needs its own branch there, since the last branch reads info and is meant for updates alone.
 */
type DialogContent =
  | { kind: 'log'; text: string }
  | { kind: 'update'; info: UpdateInfo }
  | { kind: 'clear'; deletable: number; kept: number };
/**
 * Actions supply only the content; open adds the id, which serves as React key and as the handle
 * for closing.
 */
type Open = DialogContent & { id: number };

/**
 * An object and not a plain boolean: code that resumes after an await reads current at that
 * moment, where a boolean would still hold the value from when the button was pressed.
 */
type Mounted = { current: boolean };

/** Change the configuration after setup, and three maintenance actions. */
export function SettingsScreen() {
  const container = useContainer();
  const mounted = useMounted();
  const snack = useSnack();
  const [dialogs, setDialogs] = useState<readonly Open[]>([]);
  // A ref, because the counter must survive renders without causing one. Ids only go up, so a
  // closed dialog's id is not reused while the screen lives.
  const nextId = useRef(1);

  // Actions call this after an await, possibly from an older render. The functional update appends
  // to the list as it is then; spreading a captured array could drop a dialog opened in the
  // meantime.
  const open = (dialog: DialogContent) => {
    const id = nextId.current++;
    setDialogs((current) => [...current, { ...dialog, id }]);
  };
  // Guarded because a dialog may call it after awaiting the clipboard or the browser, when the
  // screen can be gone. Closing an id that is no longer in the list removes nothing.
  const close = (id: number) => {
    if (mounted.current) setDialogs((current) => current.filter((dialog) => dialog.id !== id));
  };

  return (
    <View style={styles.screen}>
      <TitleBar title="Settings" />
      <ScrollView contentContainerStyle={[styles.column, readableColumn()]}>
        <Text variant="titleMedium" style={styles.heading}>
          Gateway configuration
        </Text>
        <ConfigForm />
        <Divider style={styles.divider} />
        <Text variant="titleMedium" style={styles.heading}>
          Maintenance
        </Text>
        <List.Item
          title="Clear synced messages"
          description="Delete the messages the backend confirmed, but those received in the last 48 hours."
          left={(props) => <List.Icon {...props} icon="delete-sweep" />}
          onPress={() => void SettingsScreen._askClearSynced(container, mounted, open)}
        />
        <List.Item
          title="Export logs"
          description="View / copy the in-app diagnostic log."
          left={(props) => <List.Icon {...props} icon="text-box-outline" />}
          onPress={() => void SettingsScreen._exportLogs(container, mounted, open)}
        />
        <List.Item
          title="Check for update"
          description="Sideload builds are not auto-updated by Play."
          left={(props) => <List.Icon {...props} icon="update" />}
          onPress={() => void SettingsScreen._checkUpdate(container, mounted, snack, open)}
        />
      </ScrollView>
      <Portal>
        {dialogs.map((dialog) =>
          dialog.kind === 'log' ? (
            <_LogDialog key={dialog.id} text={dialog.text} onClose={() => close(dialog.id)} />
          ) : dialog.kind === 'clear' ? (
            <ClearSyncedDialog
              key={dialog.id}
              deletable={dialog.deletable}
              kept={dialog.kept}
              onClose={() => close(dialog.id)}
              onDelete={() => {
                // The question is closed before the deletion starts, so it does not stay on screen
                // while the work runs. The result is reported by snackbar.
                close(dialog.id);
                void SettingsScreen._clearSynced(container, mounted, snack);
              }}
            />
          ) : (
            <UpdateDialog
              key={dialog.id}
              info={dialog.info}
              onClose={() => close(dialog.id)}
              mounted={mounted}
            />
          ),
        )}
      </Portal>
    </View>
  );
}

/** Asks first, naming what the deletion would take and leave. */
SettingsScreen._askClearSynced = async (
  container: ProviderContainer,
  mounted: Mounted,
  open: (dialog: { kind: 'clear'; deletable: number; kept: number }) => void,
) => {
  // Only counts here, nothing is deleted. The deletion returns its own numbers, so the final
  // message can differ from the dialog if messages were synced or aged in between.
  const repository = await container.future(smsRepositoryProvider);
  const { deletable, kept } = await repository.syncedSplit();
  if (mounted.current) open({ kind: 'clear', deletable, kept });
};

/** Deletes the synced messages, refreshes both lists and reports the count. */
SettingsScreen._clearSynced = async (
  container: ProviderContainer,
  mounted: Mounted,
  snack: ShowSnack,
) => {
  const operations = await container.future(gatewayOperationsProvider);
  const { deleted, kept } = await operations.clearSynced();
  // Must follow the deletion, or the reloaded lists could still contain the removed rows. Both
  // calls sit outside the mounted check because other screens use these providers even after this
  // one has gone.
  container.invalidate(dashboardControllerProvider);
  container.invalidate(logsControllerProvider);
  // Rows of the last two days stay: only they tell the inbox backfill what was sent already.
  const keptNote =
    kept === 0 ? '' : `; kept ${kept} received in the last 48 hours, to recognise duplicates`;
  // With 12 deleted and 3 kept this reads "Deleted 12 synced messages; kept 3 received in the last
  // 48 hours, to recognise duplicates". With none kept, the part from the semicolon on is left
  // out.
  if (mounted.current) snack(`Deleted ${deleted} synced messages${keptNote}`);
};

/** The log as it is now, with the other sides' lines where the host keeps them; the dialog does not follow later lines. */
SettingsScreen._exportLogs = async (
  container: ProviderContainer,
  mounted: Mounted,
  open: (dialog: { kind: 'log'; text: string }) => void,
) => {
  const text = await exportedLog(container);
  if (mounted.current) open({ kind: 'log', text });
};

// Has two awaits, so mounted is tested after each. A null reply ends in a snackbar; any other
// reply opens the dialog, even when the installed version is the latest, and the dialog's title
// tells the two cases apart.
SettingsScreen._checkUpdate = async (
  container: ProviderContainer,
  mounted: Mounted,
  snack: ShowSnack,
  open: (dialog: { kind: 'update'; info: UpdateInfo }) => void,
) => {
  const reply = await container.read(gatewayActionsProvider).checkForUpdate();
  if (!mounted.current) return;
  if (reply === null) {
    snack('No update info available');
    return;
  }
  // Read only once there is a reply to compare it with.
  const installed = await platform().packageInfo.read();
  if (mounted.current) open({ kind: 'update', info: readUpdateReply(reply, installed) });
};

function _LogDialog({ text, onClose }: { text: string; onClose: () => void }) {
  // Copies the text itself, not the "(empty)" placeholder shown for an empty log. The dialog
  // closes after the clipboard write has completed.
  const copy = async () => {
    await platform().clipboard.setText(text);
    onClose();
  };
  return (
    <StandardDialog visible onDismiss={onClose} testID="log-dialog">
      <Dialog.Title>Diagnostic log</Dialog.Title>
      <Dialog.ScrollArea style={styles.logArea}>
        <ScrollView>
          <Text selectable style={styles.mono}>
            {text === '' ? '(empty)' : text}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => void copy()}>Copy</Button>
        <Button onPress={onClose}>Close</Button>
      </Dialog.Actions>
    </StandardDialog>
  );
}

/**
 * Only asks and reports the choice; the parent closes it and starts the deletion. Dismissing it
 * does the same as Cancel, so Delete is the one way to remove anything.
 */
function ClearSyncedDialog({
  deletable,
  kept,
  onClose,
  onDelete,
}: {
  deletable: number;
  kept: number;
  onClose: () => void;
  onDelete: () => void;
}) {
  return (
    <StandardDialog visible onDismiss={onClose} testID="clear-dialog">
      <Dialog.Title>Clear synced messages?</Dialog.Title>
      <Dialog.Content style={styles.paragraphs}>
        <Text>{`Deletes ${deletable} synced messages received more than 48 hours ago.`}</Text>
        <Text>
          {`Keeps ${kept} synced messages of the last 48 hours, so an SMS read again from the inbox is recognised as sent.`}
        </Text>
        <Text>Pending and failed messages are never deleted.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose}>Cancel</Button>
        <Button onPress={onDelete}>Delete</Button>
      </Dialog.Actions>
    </StandardDialog>
  );
}

function UpdateDialog({
  info,
  onClose,
  mounted,
}: {
  info: UpdateInfo;
  onClose: () => void;
  mounted: Mounted;
}) {
  const container = useContainer();
  // Only a web address of our own kind is handed to another app; anything else (javascript:,
  // file:, intent:, content: …) is treated like an address that does not parse.
  const download = async () => {
    // The configuration is read at the press, so a change made while the dialog is open counts.
    // Until it has loaded, allowHttp is taken as false.
    const config = container.state(configControllerProvider);
    const allowHttp = config.status === 'data' && config.value.allowHttp;
    // A refused address skips the opening and goes straight to closing the dialog, without a
    // message.
    if (isOpenableWebAddress(info.url, allowHttp)) {
      await platform().openUrl.open(info.url);
      // Handing over to another app can take a while, and the screen may be gone when control
      // returns.
      if (!mounted.current) return;
    }
    onClose();
  };
  return (
    <StandardDialog visible onDismiss={onClose} testID="update-dialog">
      <Dialog.Title>{info.available ? 'Update available' : 'Up to date'}</Dialog.Title>
      <Dialog.Content>
        <Text>{`Installed: ${info.installed}`}</Text>
        <Text>{`Latest: ${info.latest === '' ? 'unknown' : info.latest}`}</Text>
        {info.notes !== '' && <Text style={styles.notes}>{info.notes}</Text>}
      </Dialog.Content>
      <Dialog.Actions>
        {info.available && info.url !== '' && (
          <Button onPress={() => void download()}>Download APK</Button>
        )}
        <Button onPress={onClose}>Close</Button>
      </Dialog.Actions>
    </StandardDialog>
  );
}

/**
 * The height limit on logArea makes a long log scroll inside the dialog instead of stretching it.
 */
const styles = StyleSheet.create({
  paragraphs: { gap: 8 },
  screen: { flex: 1 },
  column: { padding: 16, gap: 8 },
  heading: { fontWeight: 'bold' },
  divider: { marginVertical: 8 },
  logArea: { maxHeight: 420, paddingHorizontal: 0 },
  mono: { fontFamily: 'monospace', fontSize: 11, padding: 16 },
  notes: { marginTop: 12 },
});
