import type { Session, User } from '@supabase/supabase-js';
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
import type { BackendClient } from './createBackendClient';
import { supabase } from './supabase';

export interface AuthContextValue {
  session: Session | null;
  user: User | null;
  profile: Profile | null;
  userRole: string | null;
  loading: boolean;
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
}

const INITIAL: AuthState = { session: null, user: null, profile: null, userRole: null, loading: true };

export const AuthContext = createContext<AuthContextValue | undefined>(undefined);

export function AuthProvider({ children, client = supabase }: { children: ReactNode; client?: BackendClient }) {
  const [state, setState] = useState<AuthState>(INITIAL);

  // Bumped at every session change: a profile read started for an earlier session (a signed-out
  // or replaced user) must not write its answer over the current one.
  const generation = useRef(0);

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
      }).finally(() => current() && update({ loading: false }));
    };

    // An auth-state change is newer than the stored-session check; a late check answer must not
    // bring back a session that was signed out meanwhile.
    let changeSeen = false;
    client.auth
      .getSession()
      .then(({ data }) => data.session)
      .catch(() => null)
      .then((session) => {
        if (changeSeen) return;
        const user = session?.user ?? null;
        update({ session, user });
        if (user) void loadUserData(user.id);
        else update({ loading: false });
      });

    const { data } = client.auth.onAuthStateChange((_event, session) => {
      changeSeen = true;
      const user = session?.user ?? null;
      if (user) {
        update({ session, user });
        void loadUserData(user.id);
      } else {
        generation.current++;
        // One change, so that no screen ever sees a signed-out session with a stale profile.
        update({ session: null, user: null, profile: null, userRole: null, loading: false });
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
        const { error } = await client.auth.signOut();
        if (error) {
          // Server not reached: the phone must still forget the session, or the next start would
          // restore it although the user signed out.
          console.log('Sign out: server not reached, signing out on this phone only:', error.message);
          await client.auth.signOut({ scope: 'local' });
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
