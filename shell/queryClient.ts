// The app's one query client, and the app's foreground as the query layer's focus: a screen's
// server reads refetch when the app comes back, as a browser tab's do when it is shown again.
import { focusManager, QueryClient } from '@tanstack/react-query';

import { getSystem } from '../platform/system';

focusManager.setEventListener((setFocused) => getSystem().appState.subscribe((state) => setFocused(state === 'active')));

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // supabase-js already retries a read on a dead socket; a second layer of retries only delays the error.
      queries: { retry: false },
    },
  });
}

export const queryClient = createQueryClient();
