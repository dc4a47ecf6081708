import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '../backend/AuthProvider';
import { colors } from '../components/theme/theme';

/** The start route: waits for the session check, then replaces itself with the tabs or the login. */
export function Index() {
  const { session, loading } = useAuth();
  const router = useRouter();

  useEffect(() => {
    if (loading) return;
    router.replace(session ? '/(tabs)' : '/(auth)/login');
  }, [session, loading, router]);

  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={colors.primaryLight} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
