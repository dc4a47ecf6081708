// The dashboard's screen state and the one rule for when a history read runs: whenever the
// category, the selected record or the range changes while a record is selected. Choosing what
// is already chosen leaves the state as it is, so it runs nothing.
import type { Category, HistoryRequest } from './historyQuery';
import type { HistoryRange } from './historyRange';
import type { RefillHistoryRow } from './refillHistoryRow';

export interface DashboardState {
  category: Category;
  /** "" while nothing is selected. */
  selectedId: string;
  range: HistoryRange;
  rows: RefillHistoryRow[];
  /** The request the rows answer; null while the list holds no answer. */
  rowsFor: HistoryRequest | null;
  /** The last read for the current selection failed and there are no rows of it to show. */
  failed: boolean;
  loading: boolean;
}

export const INITIAL_DASHBOARD_STATE: DashboardState = {
  category: 'Asset',
  selectedId: '',
  range: 'Week',
  rows: [],
  rowsFor: null,
  failed: false,
  loading: false,
};

export type DashboardAction =
  | { type: 'chooseCategory'; category: Category }
  | { type: 'chooseRecord'; id: string }
  | { type: 'chooseRange'; range: HistoryRange }
  | { type: 'queryStarted' }
  | { type: 'querySucceeded'; request: HistoryRequest; rows: RefillHistoryRow[] }
  | { type: 'queryFailed'; request: HistoryRequest }
  | { type: 'queryEnded' };

/** The read the current selection calls for; null while nothing is selected. */
export function historyRequest(state: Pick<DashboardState, 'category' | 'selectedId' | 'range'>): HistoryRequest | null {
  return state.selectedId === '' ? null : { category: state.category, recordId: state.selectedId, range: state.range };
}

/** A text that changes exactly when the read the selection calls for changes. */
export function requestKey(request: HistoryRequest | null): string {
  return request ? JSON.stringify([request.category, request.recordId, request.range]) : '';
}

function sameRequest(a: HistoryRequest | null, b: HistoryRequest | null): boolean {
  return requestKey(a) === requestKey(b);
}

export function dashboardReducer(state: DashboardState, action: DashboardAction): DashboardState {
  switch (action.type) {
    case 'chooseCategory':
      // Every tap, the current category's included, starts the selection afresh.
      if (action.category === state.category && state.selectedId === '' && state.rows.length === 0 && !state.failed) return state;
      return { ...state, category: action.category, selectedId: '', rows: [], rowsFor: null, failed: false };
    case 'chooseRecord':
      return action.id === state.selectedId ? state : { ...state, selectedId: action.id };
    case 'chooseRange':
      return action.range === state.range ? state : { ...state, range: action.range };
    case 'queryStarted':
      return { ...state, loading: true };
    case 'querySucceeded':
      return { ...state, rows: action.rows, rowsFor: action.request, failed: false };
    case 'queryFailed':
      // Rows of another record or period would pass for this one's history: keep them only
      // when they answer the very read that failed (a refresh).
      if (sameRequest(state.rowsFor, action.request)) return state;
      return { ...state, rows: [], rowsFor: null, failed: true };
    case 'queryEnded':
      return { ...state, loading: false };
  }
}
