// A small in-memory stand-in for the backend client's auth and the two reads the session makes.
import type { Session } from '@supabase/supabase-js';

import type { BackendClient } from '../backend/createBackendClient';

/**
 * Profile and role rows are handed back exactly as the test wrote them; nothing here checks their
 * columns.
 */
type Row = Record<string, unknown>;
type Listener = (event: string, session: Session | null) => void;

export interface FakeAuthBackendOptions {
  session?: Session | null;
  /**
   * An Error here comes back as the `error` of the read's result and is not thrown; null or
   * undefined reads as no row.
   */
  profile?: Row | null | Error;
  /** Profiles by user id, for tests with more than one user; `profile` answers the others. */
  profilesById?: Record<string, Row>;
  /**
   * Stands for the rows matching the query: none reads as null, one as that row, two or more as an
   * error.
   */
  roles?: Row[] | Error;
  signInError?: { message: string; status?: number };
  /** Awaited before each profile or role read answers, so a test can hold a read in flight. */
  beforeRead?: (table: string) => Promise<void>;
  /** Awaited before the stored-session check answers. */
  beforeSessionCheck?: () => Promise<void>;
}

export interface FakeAuthBackend {
  client: BackendClient;
  options: FakeAuthBackendOptions;
  /** Sends an auth-state change to the subscribers, as the client does after sign-in or sign-out. */
  emit(event: string, session: Session | null): void;
  signInCalls: { email: string; password: string }[];
  signOutCalls: unknown[];
  /**
   * Table names in the order the reads began, entered before any `beforeRead` wait, so a held read
   * already shows here.
   */
  reads: string[];
}

export function fakeSession(userId = 'user-1', email = 'driver1@example.com'): Session {
  return {
    access_token: 'access',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: userId, email, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  } as Session;
}

export function createFakeAuthBackend(options: FakeAuthBackendOptions = {}): FakeAuthBackend {
  const listeners = new Set<Listener>();
  const fake: FakeAuthBackend = {
    options,
    signInCalls: [],
    signOutCalls: [],
    reads: [],
    emit(event, session) {
      listeners.forEach((listener) => listener(event, session));
    },
    client: undefined as unknown as BackendClient,
  };

  async function read(table: string, id: unknown) {
    fake.reads.push(table);
    const profile = options.profilesById?.[String(id)] ?? options.profile;
    await options.beforeRead?.(table);
    if (table === 'profiles') {
      if (profile instanceof Error) return { data: null, error: { message: profile.message } };
      return { data: profile ?? null, error: null };
    }
    const roles = options.roles ?? [];
    if (roles instanceof Error) return { data: null, error: { message: roles.message } };
    if (roles.length > 1) {
      return { data: null, error: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' } };
    }
    return { data: roles[0] ?? null, error: null };
  }

  const client = {
    auth: {
      async getSession() {
        const session = options.session ?? null;
        await options.beforeSessionCheck?.();
        return { data: { session }, error: null };
      },
      onAuthStateChange(listener: Listener) {
        listeners.add(listener);
        return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
      },
      async signInWithPassword(credentials: { email: string; password: string }) {
        fake.signInCalls.push(credentials);
        if (options.signInError) return { data: { session: null, user: null }, error: options.signInError };
        const session = fakeSession();
        setTimeout(() => fake.emit('SIGNED_IN', session), 0);
        return { data: { session, user: session.user }, error: null };
      },
      async signOut(args?: unknown) {
        fake.signOutCalls.push(args);
        setTimeout(() => fake.emit('SIGNED_OUT', null), 0);
        return { error: null };
      },
      startAutoRefresh: async () => {},
      stopAutoRefresh: async () => {},
    },
    // The own profile is read through own_profile(), filtered on the user's id like a table.
    rpc(name: string) {
      return client.from(name === 'own_profile' ? 'profiles' : name);
    },
    from(table: string) {
      let id: unknown;
      const query = {
        select: () => query,
        eq: (_column: string, value: unknown) => {
          id = value;
          return query;
        },
        maybeSingle: () => read(table, id),
      };
      return query;
    },
  };
  fake.client = client as unknown as BackendClient;
  return fake;
}
