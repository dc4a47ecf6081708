import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { settings } from '../config/settings';
import type { SmallValueStore } from './chunkedStorage';
import { createTimedFetch, type FetchLike, type RequestDeadlines } from './timedFetch';

export type BackendClient = SupabaseClient;

export const DEFAULT_DEADLINES: RequestDeadlines = {
  requestMs: settings.requestTimeoutMs,
  uploadMs: settings.uploadTimeoutMs,
  recognitionMs: settings.recognitionTimeoutMs,
};

export interface BackendClientOptions {
  deadlines?: Partial<RequestDeadlines>;
  /** The HTTP client under the deadlines; the platform's `fetch` by default. */
  fetch?: FetchLike;
}

/** Where the client keeps its session: the client's own default name, spelled out so it can be read. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

const storedSessions = new WeakMap<BackendClient, () => Promise<Session | null>>();

/**
 * The session as last stored, whether or not its access token is still valid. Offline, the client
 * gives no session once the token has expired (it cannot refresh it), although nothing ended it.
 */
export async function readStoredSession(client: BackendClient): Promise<Session | null> {
  return (await storedSessions.get(client)?.()) ?? null;
}

function asSession(text: string | null): Session | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Session> | null;
    const usable = typeof value?.access_token === 'string' && typeof value.refresh_token === 'string' && typeof value.user?.id === 'string';
    return usable ? (value as Session) : null;
  } catch {
    return null;
  }
}

/** The one way a backend client is made: the app's own below, and tests' clients for other servers. */
export function createBackendClient(url: string, anonKey: string, storage: SmallValueStore, options: BackendClientOptions = {}): BackendClient {
  const deadlines = { ...DEFAULT_DEADLINES, ...options.deadlines };
  const storageKey = sessionStorageKey(url);
  const client = createClient(url, anonKey, {
    auth: {
      storage,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    global: { fetch: createTimedFetch(deadlines, options.fetch) },
  });
  storedSessions.set(client, async () => asSession(await storage.getItem(storageKey)));
  return client;
}
