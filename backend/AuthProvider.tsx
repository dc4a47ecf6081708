import { isAuthRetryableFetchError, type Session, type User } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { getSystem } from '../platform/system';
import {
  fetchUserData,
  hasRole as roleMatches,
  signInWithPassword,
  signUpWithPassword,
  type AuthResult,
  type Profile,
} from './authSession';
import { readStoredSession, type BackendClient } from './createBackendClient';
import { supabase } from './supabase';

export interface AuthContextValue {
  session: Session | null;
  user: User | null;
  profile: Profile | null;
  userRole: string | null;
  loading: boolean;
  /**
   * True when the session ended without the user signing out (a refresh the server refused): the
   * screens beneath the login keep their forms, and the queued logs wait for their driver.
   */
  lapsed: boolean;
  signIn(email: string, password: string): Promise<AuthResult>;
  signUp(email: string, password: string, fullName: string, phone: string): Promise<AuthResult>;
  signOut(): Promise<void>;
  hasRole(role: string | readonly string[]): boolean;
}

interface AuthState {
  session: Session | null;
  user: User | null;
  profile: Profile | null;
  userRole: string | null;
  loading: boolean;
  lapsed: boolean;
}

const INITIAL: AuthState = { session: null, user: null, profile: null, userRole: null, loading: true, lapsed: false };

export const AuthContext = createContext<AuthContextValue | undefined>(undefined);

export function AuthProvider({ children, client = supabase }: { children: ReactNode; client?: BackendClient }) {
  const [state, setState] = useState<AuthState>(INITIAL);

  // Bumped at every session change: a profile read started for an earlier session (a signed-out
  // or replaced user) must not write its answer over the current one.
  const generation = useRef(0);
  // Set while a sign-out the user asked for runs, so that its SIGNED_OUT is not taken for a lapse.
  const signingOut = useRef(false);

  useEffect(() => {
    let active = true;
    const update = (changes: Partial<AuthState>) => {
      if (active) setState((previous) => ({ ...previous, ...changes }));
    };
    const loadUserData = (userId: string) => {
      const run = ++generation.current;
      const current = () => run === generation.current;
      return fetchUserData(client, userId, {
        setProfile: (profile) => current() && update({ profile }),
        setUserRole: (userRole) => current() && update({ userRole }),
      });
    };

    // An auth-state change is newer than the stored-session check; a late check answer must not
    // bring back a session that was signed out meanwhile.
    let changeSeen = false;
    const open = (session: Session | null) => {
      const user = session?.user ?? null;
      update({ session, user, loading: false });
      if (user) void loadUserData(user.id);
    };
    void (async () => {
      // The tabs open from the stored session at once: the client's own check may first try to
      // refresh an expired token, which takes long on a poor link and fails offline.
      const stored = await readStoredSession(client).catch(() => null);
      if (changeSeen) return;
      if (stored) open(stored);
      let checked: Session | null;
      try {
        const { data, error } = await client.auth.getSession();
        // Offline with an expired access token: nothing ended the session, the refresh just could
        // not reach the server. The stored session stands until the server refuses it.
        checked = data.session ?? (error && isAuthRetryableFetchError(error) ? stored : null);
      } catch {
        checked = stored;
      }
      if (changeSeen) return;
      if (!stored || stored.user.id !== checked?.user.id) open(checked);
      else update({ session: checked });
    })();

    const { data } = client.auth.onAuthStateChange((_event, session) => {
      changeSeen = true;
      const user = session?.user ?? null;
      if (user) {
        update({ session, user, loading: false, lapsed: false });
        void loadUserData(user.id);
      } else {
        generation.current++;
        // One change, so that no screen ever sees a signed-out session with a stale profile.
        update({ session: null, user: null, profile: null, userRole: null, loading: false, lapsed: !signingOut.current });
      }
    });

    // Token refresh runs only while the app is in the foreground, as timers stop in the background.
    const stopAppState = getSystem().appState.subscribe((appState) => {
      if (appState === 'active') void client.auth.startAutoRefresh();
      else void client.auth.stopAutoRefresh();
    });

    return () => {
      active = false;
      data.subscription.unsubscribe();
      stopAppState();
    };
  }, [client]);

  const value = useMemo<AuthContextValue>(
    () => ({
      ...state,
      signIn: (email, password) => signInWithPassword(client, email, password),
      signUp: (email, password, fullName, phone) => signUpWithPassword(client, email, password, fullName, phone),
      signOut: async () => {
        // Reads still running for this user end unheard; the queue stays for its driver.
        generation.current++;
        signingOut.current = true;
        try {
          const { error } = await client.auth.signOut();
          if (error) {
            // Server not reached: the phone must still forget the session, or the next start would
            // restore it although the user signed out.
            console.log('Sign out: server not reached, signing out on this phone only:', error.message);
            await client.auth.signOut({ scope: 'local' });
          }
        } finally {
          // The client's SIGNED_OUT may come after its answer.
          setTimeout(() => (signingOut.current = false), 0);
        }
      },
      hasRole: (role) => roleMatches(state.userRole, role),
    }),
    [state, client],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}
