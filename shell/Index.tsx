import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '../backend/AuthProvider';
import { colors } from '../components/theme/theme';
import { appStorage } from '../state/appStorage';
import { peekCaptureDraft } from '../state/captureDraft';
import type { LogKind } from '../state/types';

const CAPTURE_ROUTES: Record<LogKind, string> = {
  asset: '/(tabs)/fuel',
  tanker: '/(tabs)/tanker_refill',
  generator: '/(tabs)/generator_refill',
};

/**
 * The start route: waits for the session check, then replaces itself with the tabs or the login.
 * A form the app was ended with while the camera was open opens its own capture screen.
 */
export function Index() {
  const { session, loading } = useAuth();
  const router = useRouter();
  // undefined until the storage has answered; null when no form waits.
  const [resume, setResume] = useState<string | null | undefined>(undefined);

  useEffect(() => {
    let live = true;
    peekCaptureDraft(appStorage).then(
      (draft) => live && setResume(draft ? CAPTURE_ROUTES[draft.kind] : null),
      () => live && setResume(null),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (loading || resume === undefined) return;
    router.replace(session ? (resume ?? '/(tabs)') : '/(auth)/login');
  }, [session, loading, resume, router]);

  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={colors.primaryLight} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
