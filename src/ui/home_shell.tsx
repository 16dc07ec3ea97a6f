import { useEffect, useRef, useState } from 'react';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { dashboardControllerProvider, logsControllerProvider } from '../state/providers.ts';
import { useContainer, useProvider } from '../state/provider_scope.tsx';
import { RAIL_WIDTH, useWindowSizeClass } from './layout.ts';
import { NavigationRail } from './navigation_rail.tsx';
import { AboutScreen } from './screens/about_screen.tsx';
import { DashboardScreen } from './screens/dashboard_screen.tsx';
import { LogsScreen } from './screens/logs_screen.tsx';
import { ReliabilityScreen } from './screens/reliability_screen.tsx';
import { SettingsScreen } from './screens/settings_screen.tsx';
import { ClearOfSnackbar, useSnackbarInsets } from './snackbar.tsx';

type Tab = {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  screen: ComponentType;
};

export const TABS: readonly Tab[] = [
  {
    key: 'dashboard',
    title: 'Dashboard',
    focusedIcon: 'view-dashboard',
    unfocusedIcon: 'view-dashboard-outline',
    screen: DashboardScreen,
  },
  {
    key: 'log',
    title: 'Log',
    focusedIcon: 'format-list-bulleted',
    unfocusedIcon: 'format-list-bulleted',
    screen: LogsScreen,
  },
  {
    key: 'reliability',
    title: 'Reliability',
    focusedIcon: 'shield',
    unfocusedIcon: 'shield-outline',
    screen: ReliabilityScreen,
  },
  {
    key: 'settings',
    title: 'Settings',
    focusedIcon: 'cog',
    unfocusedIcon: 'cog-outline',
    screen: SettingsScreen,
  },
  {
    key: 'about',
    title: 'About',
    focusedIcon: 'information-outline',
    unfocusedIcon: 'information-outline',
    screen: AboutScreen,
  },
];

/**
 * The five tabs in one stack: all built together when the shell is first shown and kept alive
 * while hidden, so each keeps its scroll position and loaded data. A phone-sized (compact) window
 * has the bottom navigation bar; a wider one the navigation rail beside the content.
 */
export function HomeShell() {
  const [_index, setIndex] = useState(0);
  const compact = useWindowSizeClass() === 'compact';
  const [barHeight, setBarHeight] = useState(0);
  // Snack bars appear above the bottom bar, or beside the rail, never over them.
  useSnackbarInsets(compact ? { bottom: barHeight, left: 0 } : { bottom: 0, left: RAIL_WIDTH });
  const routes = TABS.map(({ key, title, focusedIcon, unfocusedIcon }) => ({
    key,
    title,
    focusedIcon,
    unfocusedIcon,
    accessibilityLabel: title,
  }));
  return (
    <View style={[styles.shell, !compact && styles.besideRail]}>
      {!compact && <NavigationRail destinations={TABS} index={_index} onSelect={setIndex} />}
      <ClearOfSnackbar>
        {TABS.map(({ key, screen: Screen }, index) => (
          <View
            key={key}
            style={[StyleSheet.absoluteFill, index === _index ? null : styles.hidden]}
            pointerEvents={index === _index ? 'auto' : 'none'}
            accessibilityElementsHidden={index !== _index}
            importantForAccessibility={index === _index ? 'auto' : 'no-hide-descendants'}
          >
            <Screen />
          </View>
        ))}
      </ClearOfSnackbar>
      <LogFollowsQueue logShown={TABS[_index].screen === LogsScreen} />
      {compact && (
        <View onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}>
          <BottomNavigation.Bar
            testID="tab-bar"
            navigationState={{ index: _index, routes }}
            onTabPress={({ route }) =>
              setIndex(routes.findIndex((candidate) => candidate.key === route.key))
            }
          />
        </View>
      )}
    </View>
  );
}

/**
 * The message log is loaded again when its tab comes into view, and when the dashboard's counts
 * change while it is shown (a message arrived, was sent or failed). Renders nothing.
 */
function LogFollowsQueue({ logShown }: { logShown: boolean }) {
  const container = useContainer();
  const dashboard = useProvider(dashboardControllerProvider);
  const counts = dashboard.status === 'data' ? JSON.stringify(dashboard.value.queueCounts) : null;
  const seen = useRef<{ logShown: boolean; counts: string | null } | null>(null);
  useEffect(() => {
    const before = seen.current;
    seen.current = { logShown, counts };
    // The list loads by itself with the shell; the dashboard's first counts are no change.
    if (before === null || !logShown) return;
    const countsChanged = before.counts !== null && before.counts !== counts;
    if (!before.logShown || countsChanged) {
      void container.controller(logsControllerProvider).refresh();
    }
  }, [container, logShown, counts]);
  return null;
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  besideRail: { flexDirection: 'row' },
  hidden: { display: 'none' },
});
