/*
 * Draws the bottom tab bar from one table: each entry becomes a screen with its title, label and
 * icon. The navigator passes the active or inactive tint to the label and icon renderers, so both
 * change colour together.
 */
import Tabs from 'expo-router/js-tabs';
import Droplet from 'lucide-react-native/icons/droplet';
import Fuel from 'lucide-react-native/icons/fuel';
import LayoutDashboard from 'lucide-react-native/icons/layout-dashboard';
import Settings from 'lucide-react-native/icons/settings';
import Zap from 'lucide-react-native/icons/zap';
import type { ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors, fontWeights } from '../components/theme/theme';

/**
 * Describes just the two props passed to an icon, so another component can stand in if it takes
 * them.
 */
type Icon = ComponentType<{ size?: number; color?: string }>;

/**
 * The order here is the order on the bar. Each name must match a route in the tabs group, as the
 * navigator finds the screen by it.
 */
const TABS: { name: string; title: string; icon: Icon }[] = [
  { name: 'index', title: 'Dashboard', icon: LayoutDashboard },
  { name: 'fuel', title: 'Asset Fuel', icon: Fuel },
  { name: 'tanker_refill', title: 'Tanker Fuel', icon: Droplet },
  { name: 'generator_refill', title: 'Gen Fuel', icon: Zap },
  { name: 'profile', title: 'Profile', icon: Settings },
];

// Five tabs share 360 px: a label may take two lines rather than be cut, and always sits under
// its icon (wide screens would otherwise put it beside the icon, where it is cut first).
export function TabLayout() {
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primaryLight,
        tabBarInactiveTintColor: colors.textMuted,
        tabBarLabelPosition: 'below-icon',
        tabBarItemStyle: styles.item,
        tabBarStyle: styles.bar,
      }}
    >
      {TABS.map(({ name, title, icon: TabIcon }) => (
        <Tabs.Screen
          key={name}
          name={name}
          options={{
            title,
            tabBarAccessibilityLabel: title,
            // A custom label is needed to allow the second line and has to apply the tint itself.
            tabBarLabel: ({ color }) => (
              <Text numberOfLines={2} style={[styles.label, { color }]}>
                {title}
              </Text>
            ),
            // The tint may be typed as more than a string, while Icon takes a string.
            tabBarIcon: ({ color }) => <TabIcon size={22} color={String(color)} />,
          }}
        />
      ))}
    </Tabs>
  );
}

/**
 * Two label lines take 26, the icon 22 and the vertical padding 8: 56 of the bar's 64.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: colors.white, borderTopWidth: 1, borderTopColor: colors.border, height: 64 },
  item: { paddingHorizontal: 2, paddingVertical: 4, minHeight: 48 },
  label: { fontSize: 11, lineHeight: 13, fontWeight: fontWeights.semibold, textAlign: 'center' },
});
