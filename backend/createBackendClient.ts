import { createClient, type SupabaseClient } from '@supabase/supabase-js';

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

/** The one way a backend client is made: the app's own below, and tests' clients for other servers. */
export function createBackendClient(url: string, anonKey: string, storage: SmallValueStore, options: BackendClientOptions = {}): BackendClient {
  const deadlines = { ...DEFAULT_DEADLINES, ...options.deadlines };
  return createClient(url, anonKey, {
    auth: {
      storage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    global: { fetch: createTimedFetch(deadlines, options.fetch) },
  });
}
