// The dashboard's reads: the history in pages, the rows its totals and charts add up, the
// tanker's stock and reconciliation, the rows of an export, and the master-data refresh. The
// backend client is passed in, so the same reads run against the local backend in tests and a
// hosted project in the app. Every read takes the query layer's abort signal.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { MasterDataOutcome } from '../../sync/masterDataSync';
import { rangeStart, type HistoryRange } from './historyRange';
import type { Reconciliation, StockMovement, TotalsRow } from './historyTotals';
import { amount, toRefillHistoryRow, toTotalsRow, type HistoryRecord, type RefillHistoryRow } from './refillHistoryRow';

export const CATEGORIES = ['Asset', 'Tanker', 'Generator'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface HistoryQuery {
  table: string;
  /** The cards' columns and embeds, with the flags. */
  select: string;
  /** The few columns the totals and charts add up, no embeds: cheap to read whole. */
  totalsSelect: string;
  /** Every column of the row, with the names the export writes beside the ids. */
  exportSelect: string;
  /** The record's own reference column, filtered on the selected record id. */
  keyColumn: string;
}

// tanker_refills references tankers twice (the filled tanker and the source tank), so its embed
// names the reference it follows; a hosted project refuses the embed otherwise. It has no
// has_anomaly column.
export const HISTORY_QUERIES: Record<Category, HistoryQuery> = {
  Asset: {
    table: 'fuel_events',
    select:
      'id, created_at, quantity_issued_liters, total_cost, has_anomaly, exception_flags, assets!inner(identifier), sites(name), tankers(name), profiles(full_name)',
    totalsSelect: 'id, created_at, event_date, quantity_issued_liters, total_cost, has_anomaly, exception_flags, odometer_reading',
    exportSelect: '*, assets!inner(identifier), sites(name), tankers(name), profiles(full_name)',
    keyColumn: 'asset_id',
  },
  Tanker: {
    table: 'tanker_refills',
    select: 'id, created_at, quantity_added_gallons, total_cost, exception_flags, tankers!tanker_id!inner(name), profiles(full_name)',
    totalsSelect: 'id, created_at, event_date, quantity_added_gallons, total_cost, exception_flags',
    exportSelect: '*, tankers!tanker_id!inner(name), source_tanker:tankers!source_tanker_id(name), profiles(full_name)',
    keyColumn: 'tanker_id',
  },
  Generator: {
    table: 'generator_fuel_events',
    select:
      'id, created_at, quantity_dispensed_gallons, total_cost, has_anomaly, exception_flags, generators!inner(identifier), sites(name), profiles(full_name)',
    totalsSelect: 'id, created_at, event_date, quantity_dispensed_gallons, total_cost, has_anomaly, exception_flags',
    exportSelect: '*, generators!inner(identifier), sites(name), tankers(name), profiles(full_name)',
    keyColumn: 'generator_id',
  },
};

/** Cards per page of the list: a few screens' worth, cheap to read and to draw. */
export const PAGE_SIZE = 50;
/** Rows per read when a read takes a whole range (totals, stock, export): well inside the backend's answer limit. */
export const BULK_PAGE_SIZE = 2000;

/** What one history read asks for: a selected record of a category over a range. */
export interface HistoryRequest {
  category: Category;
  recordId: string;
  range: HistoryRange;
}

/** The moments a range ran between when it was read. */
export interface HistoryWindow {
  since: Date;
  until: Date;
}

export function historyWindow(range: HistoryRange, now: Date): HistoryWindow {
  return { since: rangeStart(range, now), until: now };
}

export interface TankerStock {
  name?: string;
  currentLevel?: number;
  capacity?: number;
  movements: StockMovement[];
  /** Absent when the backend has no reconciliation for the tanker. */
  reconciliation?: Reconciliation;
}

export interface DashboardData {
  /** One page of the record's history since the window started, newest first; throws the backend's error. */
  fetchHistoryPage(request: HistoryRequest, window: HistoryWindow, offset: number, signal?: AbortSignal): Promise<RefillHistoryRow[]>;
  /** Every row of the window, with the few columns the totals need. */
  fetchTotalsRows(request: HistoryRequest, window: HistoryWindow, signal?: AbortSignal): Promise<TotalsRow[]>;
  /** The tanker's level now, its movements over the window and their reconciliation. */
  fetchTankerStock(tankerId: string, window: HistoryWindow, signal?: AbortSignal): Promise<TankerStock>;
  /** Every row of the window, whole, for the export. */
  fetchExportRows(request: HistoryRequest, window: HistoryWindow, signal?: AbortSignal): Promise<Record<string, unknown>[]>;
  syncMasterData(): Promise<void>;
}

export interface DashboardDataDeps {
  backend: Pick<SupabaseClient, 'from' | 'rpc'>;
  syncMasterData: () => Promise<MasterDataOutcome | void>;
}

/**
 * Reads page after page until a short one. Rows that a new insert pushed from one page onto the
 * next come twice and are kept once.
 */
async function readAll<T extends { id?: unknown }>(page: (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  const out: T[] = [];
  const seen = new Set<unknown>();
  for (let from = 0; ; from += BULK_PAGE_SIZE) {
    const { data, error } = await page(from, from + BULK_PAGE_SIZE - 1);
    if (error) throw error;
    const rows = (data ?? []) as T[];
    for (const row of rows) {
      if (row.id !== undefined && seen.has(row.id)) continue;
      seen.add(row.id);
      out.push(row);
    }
    if (rows.length < BULK_PAGE_SIZE) return out;
  }
}

function withSignal<Q extends { abortSignal(signal: AbortSignal): Q }>(query: Q, signal: AbortSignal | undefined): Q {
  return signal ? query.abortSignal(signal) : query;
}

export function createDashboardData({ backend, syncMasterData }: DashboardDataDeps): DashboardData {
  // The record's rows since the window started, newest first; the id breaks ties so that pages
  // neither skip nor repeat rows of the same moment.
  const history = (request: HistoryRequest, window: HistoryWindow, select: string) => {
    const query = HISTORY_QUERIES[request.category];
    return backend
      .from(query.table)
      .select(select)
      .eq(query.keyColumn, request.recordId)
      .gte('created_at', window.since.toISOString())
      .order('created_at', { ascending: false })
      .order('id', { ascending: false });
  };

  return {
    async fetchHistoryPage(request, window, offset, signal) {
      const { data, error } = await withSignal(
        history(request, window, HISTORY_QUERIES[request.category].select).range(offset, offset + PAGE_SIZE - 1),
        signal,
      );
      if (error) throw error;
      return ((data ?? []) as unknown as HistoryRecord[]).map(toRefillHistoryRow);
    },

    async fetchTotalsRows(request, window, signal) {
      const select = HISTORY_QUERIES[request.category].totalsSelect;
      const rows = await readAll<HistoryRecord>((from, to) => withSignal(history(request, window, select).range(from, to), signal));
      return rows.map(toTotalsRow);
    },

    async fetchTankerStock(tankerId, window, signal) {
      const tanker = await withSignal(
        backend.from('tankers').select('name, current_level_gallons, capacity_gallons').eq('id', tankerId),
        signal,
      ).maybeSingle();
      if (tanker.error) throw tanker.error;
      const movements = await readAll<{ id: string; event_date: string; level_after_gallons: unknown }>((from, to) =>
        withSignal(
          backend
            .from('tanker_stock_movements')
            .select('id, event_date, level_after_gallons')
            .eq('tanker_id', tankerId)
            .gte('event_date', window.since.toISOString())
            .order('event_date', { ascending: true })
            .order('id', { ascending: true })
            .range(from, to),
          signal,
        ),
      );
      const rec = await withSignal(
        backend.rpc('tanker_reconciliation', {
          p_tanker_id: tankerId,
          p_from: window.since.toISOString(),
          p_to: window.until.toISOString(),
        }),
        signal,
      );
      if (rec.error) throw rec.error;
      const row = tanker.data as { name?: string | null; current_level_gallons?: unknown; capacity_gallons?: unknown } | null;
      const stock: TankerStock = {
        movements: movements.flatMap((m) => {
          const level = amount(m.level_after_gallons);
          return level === undefined ? [] : [{ event_date: m.event_date, level_after_gallons: level }];
        }),
      };
      if (row?.name) stock.name = row.name;
      const current = amount(row?.current_level_gallons);
      const capacity = amount(row?.capacity_gallons);
      if (current !== undefined) stock.currentLevel = current;
      if (capacity !== undefined) stock.capacity = capacity;
      const reconciliation = toReconciliation(Array.isArray(rec.data) ? rec.data[0] : rec.data);
      if (reconciliation) stock.reconciliation = reconciliation;
      return stock;
    },

    async fetchExportRows(request, window, signal) {
      const select = HISTORY_QUERIES[request.category].exportSelect;
      return readAll<Record<string, unknown>>((from, to) => withSignal(history(request, window, select).range(from, to), signal));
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

const RECONCILIATION_KEYS = [
  'opening_gallons',
  'received_gallons',
  'dispensed_gallons',
  'closing_gallons',
  'metered_out_gallons',
  'variance_gallons',
] as const;

/** The function's row with every figure a number (numerics may arrive as text); none when a figure is missing. */
export function toReconciliation(raw: unknown): Reconciliation | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const out = {} as Reconciliation;
  for (const key of RECONCILIATION_KEYS) {
    const value = amount((raw as Record<string, unknown>)[key]);
    if (value === undefined) return undefined;
    out[key] = value;
  }
  return out;
}
