// The dashboard's choices and the one rule for when a history read runs: whenever the category,
// the selected record or the range changes while a record is selected. Choosing what is already
// chosen leaves the state as it is, so it runs nothing. The rows themselves are server state,
// held by the query layer under the request's key.
import type { Category, HistoryRequest } from './historyQuery';
import type { HistoryRange } from './historyRange';

export interface DashboardState {
  category: Category;
  /** "" while nothing is selected. */
  selectedId: string;
  range: HistoryRange;
  /** The list shows flagged rows only. */
  flaggedOnly: boolean;
}

export const INITIAL_DASHBOARD_STATE: DashboardState = {
  category: 'Asset',
  selectedId: '',
  range: 'Week',
  flaggedOnly: false,
};

export type DashboardAction =
  | { type: 'chooseCategory'; category: Category }
  | { type: 'chooseRecord'; id: string }
  | { type: 'chooseRange'; range: HistoryRange }
  | { type: 'toggleFlaggedOnly' };

/** The read the current selection calls for; null while nothing is selected. */
export function historyRequest(state: Pick<DashboardState, 'category' | 'selectedId' | 'range'>): HistoryRequest | null {
  return state.selectedId === '' ? null : { category: state.category, recordId: state.selectedId, range: state.range };
}

/** A text that changes exactly when the read the selection calls for changes. */
export function requestKey(request: HistoryRequest | null): string {
  return request ? JSON.stringify([request.category, request.recordId, request.range]) : '';
}

export function dashboardReducer(state: DashboardState, action: DashboardAction): DashboardState {
  switch (action.type) {
    case 'chooseCategory':
      // Every tap, the current category's included, starts the selection afresh.
      if (action.category === state.category && state.selectedId === '') return state;
      return { ...state, category: action.category, selectedId: '' };
    case 'chooseRecord':
      return action.id === state.selectedId ? state : { ...state, selectedId: action.id };
    case 'chooseRange':
      return action.range === state.range ? state : { ...state, range: action.range };
    case 'toggleFlaggedOnly':
      return { ...state, flaggedOnly: !state.flaggedOnly };
  }
}
