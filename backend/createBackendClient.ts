import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { SmallValueStore } from './chunkedStorage';

export type BackendClient = SupabaseClient;

/** The one way a backend client is made: the app's own below, and tests' clients for other servers. */
export function createBackendClient(url: string, anonKey: string, storage: SmallValueStore): BackendClient {
  return createClient(url, anonKey, {
    auth: {
      storage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });
}
