import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Dialog, Text, Tooltip } from 'react-native-paper';
import { errorText } from '../../core/values.ts';
import { standardSurfaceWidth } from '../layout.ts';

/** A title bar with an optional refresh button (and its tooltip, when one is given). */
export function TitleBar({
  title,
  onRefresh,
  refreshTooltip,
}: {
  title: string;
  onRefresh?: () => void;
  refreshTooltip?: string;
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
    <Appbar.Header>
      <Appbar.Content title={title} />
      {action !== null && refreshTooltip !== undefined ? (
        <Tooltip title={refreshTooltip}>{action}</Tooltip>
      ) : (
        action
      )}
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

/** "Error: " and the error, centred. */
export function CentredError({ prefix = 'Error: ', error }: { prefix?: string; error: unknown }) {
  return <CentredText>{`${prefix}${errorText(error)}`}</CentredText>;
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
});
