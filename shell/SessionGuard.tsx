// Every route outside the sign-in group and the start route needs a session. A driver whose
// session lapsed gets the login over the screen they were on, so its form and photos stay; a
// route opened without any session (a typed link, browser Back after signing out) gives way to it.
import { useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';

import { useAuth } from '../backend/AuthProvider';

const OPEN_GROUPS = new Set(['(auth)', '+not-found']);

export function isOpenRoute(segments: readonly string[]): boolean {
  return segments.length === 0 || OPEN_GROUPS.has(segments[0] ?? '');
}

export function SessionGuard(): null {
  const { session, loading, lapsed } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const open = isOpenRoute(segments);

  useEffect(() => {
    if (loading || session || open) return;
    if (lapsed) router.push('/(auth)/login');
    else router.replace('/(auth)/login');
  }, [loading, session, open, lapsed, router]);

  return null;
}
