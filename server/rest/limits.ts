import { RestError } from './errors';

// What one read may ask for. The app's widest read (the dashboard's history) has four to-one
// embeds of one column each; these leave ample room for it and refuse what would hold the database.
export interface RestLimits {
  selectLength: number;
  selectItems: number;
  embeds: number;
  embedDepth: number;
  rows: number;
  embedRows: number;
  objects: number;
  answerBytes: number;
  offset: number;
  sortRows: number;
}

export const LIMITS: RestLimits = {
  /** Characters of the select parameter. */
  selectLength: 2000,
  /** Items in one select list (a column, `*` or an embed). */
  selectItems: 50,
  /** Embeds in the whole request. */
  embeds: 8,
  /** Embeds inside embeds: 1 allows `a(b(c))` but not `a(b(c(d)))`. */
  embedDepth: 2,
  /** Rows of the table itself in one answer. */
  rows: 10_000,
  /** Rows one to-many embed may hold for one parent row. */
  embedRows: 200,
  /** Rows plus embedded objects that the answer may hold at most, judged before it runs. */
  objects: 20_000,
  /** Bytes of the JSON answer. */
  answerBytes: 16 * 1024 * 1024,
  /**
   * Rows a read may skip: the database still reads every row it skips. The dashboard pages through
   * one record's whole history by offset, which stays far below this.
   */
  offset: 100_000,
  /** Rows an order on a column without an index may sort; an indexed order reads only what it answers. */
  sortRows: 10_000,
};

/** SQLSTATE raised by local_backend.refuse() when a limit is met while the statement runs. */
export const REFUSED_SQLSTATE = 'QB400';

/** PostgREST's shape for a request that asks for more than this backend serves at once. */
export const tooMuch = (message: string, hint: string | null = null) => new RestError(400, 'PGRST128', message, null, hint);
