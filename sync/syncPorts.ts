// What the sync engine talks to, passed in by whoever builds it: the backend client, the platform
// services and the two stores.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { System } from '../platform/system';
import type { Asset, FuelLogEntry, Generator, LogStatus, Site, Tanker } from '../state/types';
import type { LogRow, PhotoMap } from './logRows';
import type { MasterDataOutcome } from './masterDataSync';

export const PHOTO_BUCKET = 'fuel-photos';
export const OCR_FUNCTION = 'ocr-meter-reading';

export type SyncBackend = Pick<SupabaseClient, 'from' | 'storage' | 'functions'> & {
  auth: Pick<SupabaseClient['auth'], 'getSession'>;
};

export interface FuelLogStorePort {
  getState(): {
    queue: FuelLogEntry[];
    getPendingLogs(): FuelLogEntry[];
    updateLogStatus(id: string, status: LogStatus, error?: string): void;
    updateLog(id: string, changes: Partial<FuelLogEntry>): void;
    updateLogProgress(id: string, text: string): void;
    removeLog(id: string): void;
  };
  /** The store's load state; a store without one counts as loaded. */
  persist?: { hasHydrated(): boolean; onFinishHydration(listener: () => void): () => void };
  /** Resolves once what was set so far is saved; a store without one saves at once. */
  persistence?: { flush(): Promise<void> };
}

export interface MasterDataStorePort {
  getState(): {
    setAssets(list: Asset[]): void;
    setTankers(list: Tanker[]): void;
    setSites(list: Site[]): void;
    setGenerators(list: Generator[]): void;
    setLastSync(time: number): void;
  };
}

export interface SyncServiceDeps {
  backend: SyncBackend;
  system: Pick<System, 'files' | 'notifications' | 'clock'>;
  logStore: FuelLogStorePort;
  masterStore: MasterDataStorePort;
  random?: () => number;
  /** Pauses between timed retries of failed entries; defaults in runLoop. */
  retry?: Partial<RetryPolicy>;
}

export interface RetryPolicy {
  firstDelayMs: number;
  maxDelayMs: number;
  /** Timed retries in a row before only the triggers start runs again. */
  maxTimedRetries: number;
}

export type ResolveDeps = () => SyncServiceDeps;

export interface InsertResult {
  data: LogRow[] | null;
  error: unknown;
}

export interface SyncService {
  _isSyncInProgress: boolean;
  syncLogs(entryId?: string): Promise<void>;
  uploadImage(uri: string, folder: string): Promise<string | undefined>;
  mapLocalKeyToServerKey(localKey: string): string | undefined;
  insertLogToSupabase(entry: FuelLogEntry, photos: PhotoMap): Promise<InsertResult>;
  finalizeLog(entry: FuelLogEntry): Promise<LogRow[] | null>;
  /**
   * Sends a new log at once. When the queue holds the entry the log was queued as (the same
   * client id), that entry is saved first, kept from the runs while the send lasts, and completed
   * and removed once the server has the row.
   */
  directSubmit(entry: FuelLogEntry): Promise<LogRow[] | null>;
  syncMasterData(): Promise<MasterDataOutcome>;
  /** Cancels a timed retry that is waiting; triggers still start runs. */
  cancelScheduledRetry(): void;
}
