import { useState } from 'react';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';
import { AboutScreen } from './screens/about_screen.tsx';
import { DashboardScreen } from './screens/dashboard_screen.tsx';
import { LogsScreen } from './screens/logs_screen.tsx';
import { ReliabilityScreen } from './screens/reliability_screen.tsx';
import { SettingsScreen } from './screens/settings_screen.tsx';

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
 * while hidden, so each keeps its scroll position and loaded data.
 */
export function HomeShell() {
  const [_index, setIndex] = useState(0);
  const routes = TABS.map(({ key, title, focusedIcon, unfocusedIcon }) => ({
    key,
    title,
    focusedIcon,
    unfocusedIcon,
    accessibilityLabel: title,
  }));
  return (
    <View style={styles.shell}>
      <View style={styles.stack}>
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
      </View>
      <BottomNavigation.Bar
        testID="tab-bar"
        navigationState={{ index: _index, routes }}
        onTabPress={({ route }) =>
          setIndex(routes.findIndex((candidate) => candidate.key === route.key))
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  stack: { flex: 1 },
  hidden: { display: 'none' },
});
