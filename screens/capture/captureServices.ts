// What the capture screens ask of the backend and the sync engine, in one replaceable object.
import { supabase } from '../../backend/supabase';
import { SyncService } from '../../sync/SyncService';
import type { FuelLogEntry } from '../../state/types';
import { getNetworkSpeed, isNetworkGood } from '../../util/network';
import type { NetworkChecks } from './form/networkVerdict';
import type { OcrInvoker } from './form/recognition';

/**
 * The fuel screen takes this object as a prop, so a test can spread the app's version and replace
 * a single member.
 */
export interface CaptureServices {
  network: NetworkChecks;
  functions: OcrInvoker;
  syncMasterData(): Promise<unknown>;
  directSubmit(entry: FuelLogEntry): Promise<unknown>;
  syncLogs(): Promise<unknown>;
  /** The non-null odometer reading taken last for the asset, as the server holds it. */
  lastOdometerReading(assetId: string): Promise<{ data: { odometer_reading: number | null }[] | null; error: unknown }>;
}

export const appCaptureServices: CaptureServices = {
  network: { isNetworkGood, getNetworkSpeed },
  functions: {
    // Passes on only data and error, both as unknown, so a caller has to check the answer's shape
    // before using it.
    invoke: async (name, options) => {
      const { data, error } = await supabase.functions.invoke(name, options);
      return { data: data as unknown, error: error as unknown };
    },
  },
  syncMasterData: () => SyncService.syncMasterData(),
  directSubmit: (entry) => SyncService.directSubmit(entry),
  syncLogs: () => SyncService.syncLogs(),
  lastOdometerReading: async (assetId) => {
    const { data, error } = await supabase
      .from('fuel_events')
      .select('odometer_reading')
      .eq('asset_id', assetId)
      .not('odometer_reading', 'is', null)
      // When the reading was taken: a log confirmed late reaches the server after newer ones.
      .order('event_date', { ascending: false })
      .limit(1);
    return { data: (data as { odometer_reading: number | null }[] | null) ?? null, error };
  },
};
