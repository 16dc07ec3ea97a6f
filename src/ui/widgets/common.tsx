import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Dialog, Text, Tooltip } from 'react-native-paper';
import { errorText } from '../../core/values.ts';
import { HostGoneError } from '../../platform/facility_calls.ts';
import { READABLE_WIDTH, readableColumn, standardSurfaceWidth } from '../layout.ts';

/** A title bar with an optional refresh button (and its tooltip, when one is given). */
export function TitleBar({
  title,
  onRefresh,
  refreshTooltip,
  width = READABLE_WIDTH,
}: {
  title: string;
  onRefresh?: () => void;
  refreshTooltip?: string;
  /** The screen's content column, which the title lines up with on a wide window. */
  width?: number;
}) {
  const action =
    onRefresh === undefined ? null : (
      <Appbar.Action
        icon="refresh"
        accessibilityLabel={refreshTooltip ?? 'Refresh'}
        onPress={onRefresh}
      />
    );
  return (
    <Appbar.Header style={styles.header}>
      <View style={[readableColumn(width), styles.titleRow]}>
        <Appbar.Content title={title} style={styles.title} />
        {action !== null && refreshTooltip !== undefined ? (
          <Tooltip title={refreshTooltip}>{action}</Tooltip>
        ) : (
          action
        )}
      </View>
    </Appbar.Header>
  );
}

export function CentredProgress() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

export function CentredText({ children }: { children: ReactNode }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.centredText}>{children}</Text>
    </View>
  );
}

/** "Error: " and the error, centred; a plain error's own "Error: " is not said twice. */
export function CentredError({ prefix = 'Error: ', error }: { prefix?: string; error: unknown }) {
  if (error instanceof HostGoneError) return <HostGone />;
  const text = errorText(error);
  const said = prefix.endsWith('Error: ') && text.startsWith('Error: ');
  return <CentredText>{`${prefix}${said ? text.slice('Error: '.length) : text}`}</CentredText>;
}

/** The page outlived its gateway: what to do, instead of an error. */
function HostGone() {
  return (
    <View style={styles.centre} accessibilityRole="alert" testID="host-gone">
      <View style={styles.hostGone}>
        <Text variant="titleLarge">The gateway has stopped</Text>
        <Text>
          This page has lost its gateway: it was stopped, or its computer restarted. Start it again
          in the gateway&apos;s folder with npm start (or tavo host), then open the new address it
          prints; it ends in #token=….
        </Text>
      </View>
    </View>
  );
}

/** Paper keeps this much room on each side of a dialog. */
const DIALOG_MARGIN = 26;

/** A dialog at Material 3's standard width: at most 560, centred, narrower on a phone. */
export function StandardDialog({ style, ...props }: ComponentProps<typeof Dialog>) {
  const { width } = useWindowDimensions();
  return (
    <Dialog
      {...props}
      style={[{ alignSelf: 'center', width: standardSurfaceWidth(width, DIALOG_MARGIN) }, style]}
    />
  );
}

export const styles = StyleSheet.create({
  header: { paddingHorizontal: 0 },
  // The content's inset: its lists and cards keep 16 units from the column's edge.
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 'auto',
    paddingLeft: 16,
    paddingRight: 4,
  },
  title: { marginLeft: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
  hostGone: { maxWidth: 560, padding: 24, gap: 12 },
});
