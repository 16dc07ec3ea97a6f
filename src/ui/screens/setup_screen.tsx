import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';
import { gatewayActionsProvider, setupPermissionsProvider } from '../../state/providers.ts';
import { useContainer, useProvider } from '../../state/provider_scope.tsx';
import { StatusColors } from '../theme.ts';
import { ConfigForm } from '../widgets/config_form.tsx';
import { TitleBar } from '../widgets/common.tsx';
import { readableColumn } from '../layout.ts';

export const PRIVACY_TEXT =
  'This device becomes a dedicated SMS gateway. Only messages whose sender matches your allowlist (default: MPESA) are stored — encrypted on this phone — and forwarded to your backend over HTTPS. All other SMS (personal messages, OTPs) are ignored and never stored or transmitted.';

const PERMISSIONS_SUBTITLE =
  'Needed to receive SMS, read the SIM slot, and keep the foreground-service notification visible.';

/** The first-run screen, shown while the configuration is incomplete; a complete save leaves it. */
export function SetupScreen() {
  const container = useContainer();
  // Checked when the screen is first shown, and after each request.
  const permissions = useProvider(setupPermissionsProvider);
  const allGranted = permissions.status === 'data' && permissions.value;
  const _request = () => container.controller(setupPermissionsProvider).request();

  return (
    <View style={styles.screen}>
      <TitleBar title="Set up TAVO SMS Gateway" />
      <ScrollView contentContainerStyle={[styles.column, readableColumn()]}>
        <Card mode="elevated">
          <Card.Content>
            <Text variant="titleMedium" style={styles.bold}>
              Privacy first
            </Text>
            <Text>{PRIVACY_TEXT}</Text>
          </Card.Content>
        </Card>
        <Card mode="elevated">
          <Card.Content style={styles.permissionRow}>
            <Icon
              source={allGranted ? 'check-circle' : 'lock-open'}
              size={24}
              color={allGranted ? StatusColors.green : StatusColors.orange}
            />
            <View style={styles.grow}>
              <Text variant="titleSmall">
                {allGranted ? 'Permissions granted' : 'Grant SMS, phone & notification permissions'}
              </Text>
              <Text variant="bodySmall">{PERMISSIONS_SUBTITLE}</Text>
            </View>
            {!allGranted && (
              <Button mode="contained-tonal" onPress={() => void _request()}>
                Grant
              </Button>
            )}
          </Card.Content>
        </Card>
        <Text variant="titleMedium" style={styles.bold}>
          Backend configuration
        </Text>
        {/* The test checks the typed values; only "Save" completes the setup and moves on. */}
        <ConfigForm
          onSaved={() => void container.read(gatewayActionsProvider).startService()}
          saveBeforeTest={false}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, gap: 12 },
  bold: { fontWeight: 'bold' },
  permissionRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
});
