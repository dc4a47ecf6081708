import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '../backend/AuthProvider';
import { colors } from '../components/theme/theme';
import { getSystem } from '../platform/system';
import { appStorage } from '../state/appStorage';
import { peekCaptureDraft } from '../state/captureDraft';
import type { LogKind } from '../state/types';
import { launchRoute } from './notificationRouting';

const CAPTURE_ROUTES: Record<LogKind, string> = {
  asset: '/(tabs)/fuel',
  tanker: '/(tabs)/tanker_refill',
  generator: '/(tabs)/generator_refill',
};

interface StartRoutes {
  /** The capture screen of a form the app was ended with while the camera was open. */
  resume: string | null;
  /** The route of the notification whose tap launched the app. */
  launched: string | null;
}

/**
 * The start route: waits for the session check, then replaces itself with the tabs or the login.
 * A form the app was ended with while the camera was open opens its own capture screen; a
 * notification tap that launched the app opens its route over that.
 */
export function Index() {
  const { session, loading } = useAuth();
  const router = useRouter();
  // undefined until the storage and the notification service have answered.
  const [start, setStart] = useState<StartRoutes | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const resume = peekCaptureDraft(appStorage).then(
      (draft) => (draft ? CAPTURE_ROUTES[draft.kind] : null),
      () => null,
    );
    void Promise.all([resume, launchRoute(getSystem())]).then(([found, launched]) => {
      if (live) setStart({ resume: found, launched: launched ?? null });
    });
    return () => {
      live = false;
    };
  }, []);

  const signedIn = Boolean(session);
  useEffect(() => {
    if (loading || start === undefined) return;
    if (!signedIn) {
      router.replace('/(auth)/login');
      return;
    }
    router.replace((start.resume ?? '/(tabs)') as never);
    if (start.launched) router.push(start.launched as never);
  }, [signedIn, loading, start, router]);

  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={colors.primaryLight} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
