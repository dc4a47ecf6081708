// A small in-memory stand-in for the parts of the backend client that the sync engine calls:
// storage upload and public URLs, function invocation, table upsert with select, filtered reads.
import type { SyncBackend } from '../createSyncService';

export interface OcrCall {
  image: string;
  readingType: string;
  region?: { x: number; y: number; width: number; height: number };
}

/**
 * A refused call still resolves, with `error` set. A rejected promise comes about only when one of
 * the overridable functions below throws or the recognition function returns an Error.
 */
type Answer = { data: unknown; error: unknown };
type Row = Record<string, unknown>;

export interface FakeBackend {
  client: SyncBackend;
  /**
   * Holds stored uploads only: a refused one leaves no record, so its length counts the photos
   * that arrived.
   */
  uploads: { path: string; bytes: Uint8Array; contentType?: string; upsert?: boolean }[];
  ocrCalls: OcrCall[];
  /**
   * A table appears here with its first query, so a test that expects no rows has to allow for a
   * missing key.
   */
  tables: Map<string, Row[]>;
  /** Answer of the recognition function; returning an Error makes the call throw. */
  ocr: (call: OcrCall) => Answer | Error | Promise<Answer | Error>;
  /** Decides the answer of an upload; the default stores it. */
  uploadResult: (path: string) => Answer | 'store';
  /** Called before every table call; a returned answer replaces it. */
  tableResult: (table: string, operation: 'upsert' | 'select') => Answer | undefined;
  /** The signed-in user's id, or undefined while signed out. */
  userId: string | undefined;
}

export const PUBLIC_PREFIX = 'https://backend.test/storage/v1/object/public/fuel-photos/';

/**
 * Builds a query the way the real client does: the chained calls only note what is wanted, and
 * nothing is read or written until the query is awaited. Awaiting the same object twice would run
 * it twice.
 */
class Query implements PromiseLike<Answer> {
  private filters: [string, unknown][] = [];
  private orderBy?: { column: string; ascending: boolean };
  private pending?: Row;
  private ignoreDuplicates = false;
  private conflictColumn?: string;

  constructor(
    private readonly fake: FakeBackend,
    private readonly table: string,
  ) {}

  upsert(row: Row, options: { onConflict?: string; ignoreDuplicates?: boolean }) {
    this.pending = row;
    this.conflictColumn = options.onConflict;
    this.ignoreDuplicates = options.ignoreDuplicates ?? false;
    return this;
  }
  /**
   * Changes nothing, because `run` hands back whole rows for both reads and writes.
   */
  select() {
    return this;
  }
  eq(column: string, value: unknown) {
    this.filters.push([column, value]);
    return this;
  }
  order(column: string, options: { ascending?: boolean } = {}) {
    this.orderBy = { column, ascending: options.ascending ?? true };
    return this;
  }

  private run(): Answer {
    const rows = this.fake.tables.get(this.table) ?? [];
    // Stores the array before the override is asked, so the later push reaches the shared table,
    // and even a refused call leaves an empty table behind.
    this.fake.tables.set(this.table, rows);
    const override = this.fake.tableResult(this.table, this.pending ? 'upsert' : 'select');
    if (override) return override;
    if (this.pending) {
      const keys = this.conflictColumn?.split(',') ?? [];
      // A row is a duplicate when it equals a stored one in every conflict column; without
      // `onConflict` there is no check. With `ignoreDuplicates` the answer is an empty list and no
      // error, so the caller has to read the existing row itself.
      if (keys.length > 0 && rows.some((r) => keys.every((k) => r[k] === this.pending?.[k]))) {
        return this.ignoreDuplicates ? { data: [], error: null } : { data: null, error: { code: '23505', message: 'duplicate' } };
      }
      // The id comes from the row count, so the first row is "row-1"; an id in the given row would
      // replace it.
      const row = { id: `row-${rows.length + 1}`, ...this.pending };
      rows.push(row);
      return { data: [row], error: null };
    }
    let result = rows.filter((r) => this.filters.every(([c, v]) => r[c] === v));
    if (this.orderBy) {
      const { column, ascending } = this.orderBy;
      // Sorts a copy, leaving the stored order alone, and compares as text, so "10" comes before
      // "9".
      result = [...result].sort((a, b) => String(a[column]).localeCompare(String(b[column])) * (ascending ? 1 : -1));
    }
    return { data: result, error: null };
  }

  then<A = Answer, B = never>(onFulfilled?: ((value: Answer) => A | PromiseLike<A>) | null, onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null) {
    // Running inside a promise callback turns a throw from `tableResult` into a rejection of the
    // awaited query.
    return Promise.resolve()
      .then(() => this.run())
      .then(onFulfilled, onRejected);
  }
}

export function createFakeBackend(): FakeBackend {
  // The client's functions read this object at call time, so a test can replace an answer or the
  // user id halfway through. `client` is filled in last because its functions need `fake` to exist
  // first.
  const fake: FakeBackend = {
    uploads: [],
    ocrCalls: [],
    tables: new Map(),
    ocr: () => ({ data: { reading: null, raw_text: '' }, error: null }),
    uploadResult: () => 'store',
    tableResult: () => undefined,
    userId: 'driver-1',
    client: undefined as unknown as SyncBackend,
  };
  const client = {
    auth: {
      getSession: async () => ({ data: { session: fake.userId ? { user: { id: fake.userId } } : null }, error: null }),
    },
    storage: {
      from: (bucket: string) => ({
        async upload(path: string, body: ArrayBuffer, options: { contentType?: string; upsert?: boolean }) {
          const result = fake.uploadResult(path);
          if (result !== 'store') return result;
          fake.uploads.push({ path, bytes: new Uint8Array(body), contentType: options.contentType, upsert: options.upsert });
          return { data: { path, id: String(fake.uploads.length), fullPath: `${bucket}/${path}` }, error: null };
        },
        getPublicUrl: (path: string) => ({ data: { publicUrl: `${PUBLIC_PREFIX}${path}` } }),
      }),
    },
    functions: {
      async invoke(_name: string, options: { body: OcrCall }) {
        // Recorded before the answer is known, so calls that end in a throw are counted too.
        fake.ocrCalls.push(options.body);
        const answer = await fake.ocr(options.body);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    from: (table: string) => new Query(fake, table),
  };
  // The cast is needed because only the parts listed above are implemented, not the whole client
  // type.
  fake.client = client as unknown as SyncBackend;
  return fake;
}
