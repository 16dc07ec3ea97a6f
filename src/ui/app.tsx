import { useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { configControllerProvider } from '../state/providers.ts';
import { useProvider } from '../state/provider_scope.tsx';
import { HomeShell } from './home_shell.tsx';
import { SetupScreen } from './screens/setup_screen.tsx';
import { ClearOfSnackbar, SnackbarHost } from './snackbar.tsx';
import { themeFromSeed } from './theme.ts';
import { CentredError, CentredProgress } from './widgets/common.tsx';

export const APP_TITLE = 'TAVO SMS Gateway';

/** The application root: app-wide settings, and setup or home chosen from the configuration state. */
export function TavoApp() {
  useEffect(() => {
    // Only a browser has a page title; React Native on Android has no `document` at all.
    const page = (globalThis as { document?: { title: string } }).document;
    if (Platform.OS === 'web' && page !== undefined) page.title = APP_TITLE;
  }, []);
  return (
    <AppFrame>
      <Home />
    </AppFrame>
  );
}

/** The app-wide settings every screen is shown in: safe areas, the Material 3 theme, the snack-bar area. */
export function AppFrame({ children }: { children: ReactNode }) {
  const theme = useMemo(() => themeFromSeed(), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <SnackbarHost>
          <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
            {children}
          </View>
        </SnackbarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Chosen again at every change of the configuration state. */
function Home() {
  const config = useProvider(configControllerProvider);
  if (config.status === 'pending') return <CentredProgress />;
  if (config.status === 'error')
    return <CentredError prefix="Config error: " error={config.error} />;
  return config.value.isComplete ? (
    <HomeShell />
  ) : (
    <ClearOfSnackbar>
      <SetupScreen />
    </ClearOfSnackbar>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
