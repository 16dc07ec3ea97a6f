import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { RAIL_WIDTH } from './layout.ts';

export type Destination = {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
};

/**
 * Material 3's navigation rail: the destinations in a column beside the content, each an icon
 * in its pill-shaped indicator above its label (the bottom bar's look, turned upright).
 */
export function NavigationRail({
  destinations,
  index,
  onSelect,
}: {
  destinations: readonly Destination[];
  index: number;
  onSelect: (index: number) => void;
}) {
  const { colors } = useTheme();
  return (
    <View
      testID="navigation-rail"
      accessibilityRole="tablist"
      style={[styles.rail, { backgroundColor: colors.surface }]}
    >
      {destinations.map((destination, position) => {
        const selected = position === index;
        return (
          <TouchableRipple
            key={destination.key}
            accessibilityRole="tab"
            accessibilityLabel={destination.title}
            accessibilityState={{ selected }}
            onPress={() => onSelect(position)}
            borderless
            style={styles.destination}
          >
            <View style={styles.content}>
              <View
                style={[
                  styles.indicator,
                  selected && { backgroundColor: colors.secondaryContainer },
                ]}
              >
                <Icon
                  source={selected ? destination.focusedIcon : destination.unfocusedIcon}
                  size={24}
                  color={selected ? colors.onSecondaryContainer : colors.onSurfaceVariant}
                />
              </View>
              <Text
                variant="labelMedium"
                style={{ color: selected ? colors.onSurface : colors.onSurfaceVariant }}
              >
                {destination.title}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  rail: { width: RAIL_WIDTH, paddingTop: 44, alignItems: 'center', gap: 12 },
  destination: { width: RAIL_WIDTH, borderRadius: 16 },
  content: { alignItems: 'center', gap: 4, paddingVertical: 2 },
  indicator: {
    width: 56,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
