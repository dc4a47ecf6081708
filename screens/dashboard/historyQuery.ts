// The dashboard's three history reads and its master-data refresh. The backend client is passed
// in, so the same reads run against the local backend in tests and a hosted project in the app.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { MasterDataOutcome } from '../../sync/masterDataSync';
import { rangeStart, type HistoryRange } from './historyRange';
import { toRefillHistoryRow, type HistoryRecord, type RefillHistoryRow } from './refillHistoryRow';

export const CATEGORIES = ['Asset', 'Tanker', 'Generator'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface HistoryQuery {
  table: string;
  select: string;
  /** The record's own reference column, filtered on the selected record id. */
  keyColumn: string;
}

// tanker_refills references tankers twice (the filled tanker and the source tank), so its embed
// names the reference it follows; a hosted project refuses the embed otherwise.
export const HISTORY_QUERIES: Record<Category, HistoryQuery> = {
  Asset: {
    table: 'fuel_events',
    select:
      'id, created_at, quantity_issued_liters, total_cost, assets!inner(identifier), sites(name), tankers(name), profiles(full_name)',
    keyColumn: 'asset_id',
  },
  Tanker: {
    table: 'tanker_refills',
    select: 'id, created_at, quantity_added_gallons, total_cost, tankers!tanker_id!inner(name), profiles(full_name)',
    keyColumn: 'tanker_id',
  },
  Generator: {
    table: 'generator_fuel_events',
    select: 'id, created_at, quantity_dispensed_gallons, generators!inner(identifier), sites(name), profiles(full_name)',
    keyColumn: 'generator_id',
  },
};

/** What one history read asks for: a selected record of a category over a range. */
export interface HistoryRequest {
  category: Category;
  recordId: string;
  range: HistoryRange;
}

export interface DashboardData {
  /** The records of the request's record since its range started at `now`, newest first; throws the backend's error. */
  fetchHistory(request: HistoryRequest, now: Date): Promise<RefillHistoryRow[]>;
  syncMasterData(): Promise<void>;
}

export interface DashboardDataDeps {
  backend: Pick<SupabaseClient, 'from'>;
  syncMasterData: () => Promise<MasterDataOutcome | void>;
}

export function createDashboardData({ backend, syncMasterData }: DashboardDataDeps): DashboardData {
  return {
    async fetchHistory(request, now) {
      const query = HISTORY_QUERIES[request.category];
      const { data, error } = await backend
        .from(query.table)
        .select(query.select)
        .eq(query.keyColumn, request.recordId)
        .gte('created_at', rangeStart(request.range, now).toISOString())
        .order('created_at', { ascending: false });
      if (error) throw error;
      return ((data ?? []) as unknown as HistoryRecord[]).map(toRefillHistoryRow);
    },
    // A refresh whose reads answered with errors (offline, say) keeps the old lists: that is no success.
    async syncMasterData() {
      const outcome = await syncMasterData();
      if (outcome && outcome.unread.length > 0) {
        throw new Error(`Master data was not refreshed: ${outcome.unread.join(', ')} could not be read`);
      }
    },
  };
}
