/*
 * Builds the frame around every route: query client, safe area, sign-in state and form state wrap
 * the navigator. Loading the module sets the notification policy; mounting the layout then
 * registers for push and starts following notification taps. SyncManager and SessionGuard sit
 * inside AuthProvider, since the guard reads the session from it.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../backend/AuthProvider';
import { getSystem } from '../platform/system';
import { SyncManager } from '../sync/SyncManager';
import { AlertHost } from './AlertHost';
import { FramingCameraHost } from './FramingCameraHost';
import { FuelFormProvider } from './FuelFormProvider';
import { queryClient } from './queryClient';
import { followNotificationTaps } from './notificationRouting';
import { registerForPushNotificationsAsync } from './registerForPushNotificationsAsync';
import { SessionGuard } from './SessionGuard';
import { useFrameworkReady } from './useFrameworkReady';
import { colors } from '../components/theme/theme';

// Installed when the layout is loaded, before anything can arrive.
getSystem().notifications.setPresentationPolicy();

export function RootLayout() {
  useFrameworkReady();
  const router = useRouter();

  // Runs after mount, and again if the router object changes, which repeats the registration as
  // well.
  useEffect(() => {
    const system = getSystem();
    // A failed registration is only logged, so the app goes on without push.
    registerForPushNotificationsAsync(system).catch((error) => console.log('Push registration failed:', error));
    // The returned value is the effect's cleanup, so taps are not followed twice after a rerun.
    return followNotificationTaps(system, (route) => router.push(route as never));
  }, [router]);

  return (
    <QueryClientProvider client={queryClient}>
    <SafeAreaProvider>
      <View style={styles.root}>
        <AuthProvider>
          <SyncManager />
          <SessionGuard />
          <FuelFormProvider>
            <Stack screenOptions={{ headerShown: false }}>
              <Stack.Screen name="(auth)" />
              <Stack.Screen name="(tabs)" />
              <Stack.Screen name="+not-found" />
            </Stack>
            {/* Edge-to-edge: the bar is drawn over the content with a transparent background. */}
            <StatusBar style="auto" />
          </FuelFormProvider>
        </AuthProvider>
        <FramingCameraHost />
        <AlertHost />
      </View>
    </SafeAreaProvider>
    </QueryClientProvider>
  );
}

/**
 * Without flex the root would shrink to its content instead of filling the window.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
});
