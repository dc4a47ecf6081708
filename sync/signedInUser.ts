// Whose session the sync runs under: nothing is synced, uploaded or written without one, and only
// the signed-in driver's own entries are.
import type { SyncBackend } from './syncPorts';

export { isDriverLog } from '../state/driverLogs';

export async function signedInUserId(backend: SyncBackend): Promise<string | undefined> {
  try {
    const { data } = await backend.auth.getSession();
    return data.session?.user?.id ?? undefined;
  } catch (error) {
    console.warn('SyncService: session unavailable:', error);
    return undefined;
  }
}
