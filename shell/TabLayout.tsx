/*
 * Draws the bottom tab bar from one table of route names, titles and icons. The layout maps each
 * row to a tab screen, and the navigator passes the colour and size for the current active or
 * inactive state to the row's icon.
 */
import Tabs from 'expo-router/js-tabs';
import Droplet from 'lucide-react-native/icons/droplet';
import Fuel from 'lucide-react-native/icons/fuel';
import LayoutDashboard from 'lucide-react-native/icons/layout-dashboard';
import Settings from 'lucide-react-native/icons/settings';
import Zap from 'lucide-react-native/icons/zap';
import type { ComponentType } from 'react';
import { colors } from '../components/theme/theme';

type Icon = ComponentType<{ size?: number; color?: string }>;

/**
 * The order here is the order of the tabs. Each name has to match a route in the tab group;
 * "index" is the group's own path, so Dashboard opens first.
 */
const TABS: { name: string; title: string; icon: Icon }[] = [
  { name: 'index', title: 'Dashboard', icon: LayoutDashboard },
  { name: 'fuel', title: 'Asset Fuel', icon: Fuel },
  { name: 'tanker_refill', title: 'Tanker Fuel', icon: Droplet },
  { name: 'generator_refill', title: 'Gen Fuel', icon: Zap },
  { name: 'profile', title: 'Profile', icon: Settings },
];

export function TabLayout() {
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.primaryLight,
        tabBarInactiveTintColor: colors.textMuted,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600', marginHorizontal: 0 },
        tabBarItemStyle: { paddingHorizontal: 0 },
        tabBarStyle: { backgroundColor: colors.white, borderTopWidth: 1, borderTopColor: colors.border, height: 60 },
      }}
    >
      {TABS.map(({ name, title, icon: TabIcon }) => (
        <Tabs.Screen
          key={name}
          name={name}
          options={{ title, tabBarIcon: ({ color, size }) => <TabIcon size={size} color={String(color)} /> }}
        />
      ))}
    </Tabs>
  );
}
