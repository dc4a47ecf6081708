import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '../backend/AuthProvider';
import { colors } from '../components/theme/theme';
import { getSystem } from '../platform/system';
import { launchRoute } from './notificationRouting';

/**
 * The start route: waits for the session check, then replaces itself with the tabs or the login.
 * A notification tap that launched the app opens its route over the tabs.
 */
export function Index() {
  const { session, loading } = useAuth();
  const router = useRouter();
  const signedIn = Boolean(session);

  useEffect(() => {
    if (loading) return;
    if (!signedIn) {
      router.replace('/(auth)/login');
      return;
    }
    let current = true;
    void launchRoute(getSystem()).then((route) => {
      if (!current) return;
      router.replace('/(tabs)');
      if (route) router.push(route as never);
    });
    return () => {
      current = false;
    };
  }, [signedIn, loading, router]);

  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={colors.primaryLight} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
