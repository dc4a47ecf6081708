// The dashboard's server state through query hooks: caching, cancellation of a read that is no
// longer wanted, and refetch on focus come from the query layer, not from the screen.
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';

import { getSystem } from '../../platform/system';
import { requestKey } from './dashboardState';
import { historyWindow, PAGE_SIZE, type DashboardData, type HistoryRequest, type HistoryWindow } from './historyQuery';
import type { RefillHistoryRow } from './refillHistoryRow';

export interface HistoryPage {
  rows: RefillHistoryRow[];
  offset: number;
  /** The range as the first page read it; later pages and the totals keep it. */
  window: HistoryWindow;
}

interface PageParam {
  offset: number;
  window?: HistoryWindow;
}

const logged = <T>(read: Promise<T>): Promise<T> =>
  read.catch((error: unknown) => {
    // A read the query layer cancelled is no failure.
    if (!(error instanceof Error && error.name === 'AbortError')) console.error('Error fetching history:', error);
    throw error;
  });

export function useHistoryPages(data: DashboardData, request: HistoryRequest | null) {
  return useInfiniteQuery({
    queryKey: ['dashboard', 'history', requestKey(request)],
    enabled: request !== null,
    initialPageParam: { offset: 0 } as PageParam,
    queryFn: async ({ pageParam, signal }): Promise<HistoryPage> => {
      const window = pageParam.window ?? historyWindow(request!.range, new Date(getSystem().clock.now()));
      const rows = await logged(data.fetchHistoryPage(request!, window, pageParam.offset, signal));
      return { rows, offset: pageParam.offset, window };
    },
    getNextPageParam: (last): PageParam | undefined =>
      last.rows.length < PAGE_SIZE ? undefined : { offset: last.offset + last.rows.length, window: last.window },
  });
}

const windowKey = (window: HistoryWindow | undefined) => (window ? window.since.toISOString() : '');

export function useHistoryTotals(data: DashboardData, request: HistoryRequest | null, window: HistoryWindow | undefined) {
  return useQuery({
    queryKey: ['dashboard', 'totals', requestKey(request), windowKey(window)],
    enabled: request !== null && window !== undefined,
    queryFn: ({ signal }) => logged(data.fetchTotalsRows(request!, window!, signal)),
  });
}

export function useTankerStock(data: DashboardData, tankerId: string | null, window: HistoryWindow | undefined) {
  return useQuery({
    queryKey: ['dashboard', 'stock', tankerId, windowKey(window)],
    enabled: tankerId !== null && window !== undefined,
    queryFn: ({ signal }) => logged(data.fetchTankerStock(tankerId!, window!, signal)),
  });
}

/** Every loaded page's rows once each, in the server's order. */
export function pageRows(pages: readonly HistoryPage[] | undefined): RefillHistoryRow[] {
  if (!pages) return [];
  const seen = new Set<string>();
  const out: RefillHistoryRow[] = [];
  for (const page of pages) {
    for (const row of page.rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      out.push(row);
    }
  }
  return out;
}
