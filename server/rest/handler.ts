/*
 * Serves table reads, inserts and function calls over HTTP by turning each request into SQL whose
 * answer the database renders as JSON text. A request first passes the schema and media type
 * checks, then goes to a read, an insert or a call. Each of these runs in one transaction that
 * begins with actAs for the caller. Limits are judged while a read is planned, by counting
 * statements before the main one, and on the finished row count. Refusals are thrown as RestError,
 * also from inside a transaction, and the returned handler turns them and database errors into
 * answers.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { asPgError, type Database } from '../db/database';
import { actAs, type Answer, type Caller, json } from '../caller';
import type { Catalog, TableInfo } from './catalog';
import { JsonTooDeep, parseJson } from '../json';
import { badRequest, RestError, restErrorFromPg } from './errors';
import { LIMITS, REFUSED_SQLSTATE, type RestLimits, tooMuch } from './limits';
import {
  type Filter,
  type OrderTerm,
  parseColumns,
  parseCount,
  parseFilter,
  parseOrder,
  parsePrefer,
  parseSelect,
} from './parse';
import { columnOrThrow, jsonBody, quoteIdent, ROOT_ALIAS, SqlBuilder, tableOrThrow } from './sql';

/**
 * The body stays as raw bytes because an insert passes its text on to the database. An absent body
 * is read as empty text, which a function call takes as no arguments.
 */
export interface RestRequest {
  method: string;
  table: string;
  search: URLSearchParams;
  headers: IncomingHttpHeaders;
  body?: Buffer;
  caller: Caller;
  /** Set for POST /rest/v1/rpc/<name>: a call of that function instead of a table request. */
  rpc?: string;
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * Node keys headers in lower case, so `name` must be lower case too. A list of values becomes one
 * comma-joined string, the form that wantsObject splits.
 */
function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/**
 * The object type wins wherever it stands in the list, because parameters such as q are cut off:
 * `application/json, application/vnd.pgrst.object+json;q=0.5` gives true. No header means an array
 * answer, and a list with nothing servable ends in 406.
 */
function wantsObject(accept: string | undefined): boolean {
  if (!accept) return false;
  const types = accept.split(',').map((t) => t.split(';')[0]!.trim().toLowerCase());
  if (types.includes(OBJECT_TYPE)) return true;
  // An empty item, such as a trailing comma leaves, counts as accepting JSON.
  if (types.some((t) => t === '*/*' || t === 'application/json' || t === 'application/*' || t === '')) return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * Both headers are checked whatever the method is. An absent one passes, and the comparison is
 * exact.
 */
function checkProfile(headers: IncomingHttpHeaders): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const v = header(headers, name);
    if (v !== undefined && v !== 'public') {
      throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

function singleRowError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/**
 * The statements come from separate builders, so each must run with its own params. The counts
 * have to run before `sql`, since they decide whether it may run at all.
 */
export interface ReadPlan {
  sql: string;
  params: unknown[];
  /** Most objects one row may bring into the answer. */
  weight: number;
  /** Counts the rows a read would answer (at most one more than allowed), when that decides whether it may run. */
  count?: { sql: string; params: unknown[] };
  /** Counts the rows an order without an index would sort (at most one more than allowed). */
  sortCount?: { sql: string; params: unknown[] };
}

/** Whether an index gives the rows in this order once the equality filters have fixed its leading columns. */
function indexedOrder(table: TableInfo, terms: OrderTerm[], filters: Filter[]): boolean {
  // Only the first order term is compared with the indexes; later terms do not change the result.
  // Without an order there is nothing to sort.
  const first = terms[0]?.column;
  if (first === undefined) return true;
  const fixed = new Set(filters.filter((f) => f.op === 'eq' && !f.negate).map((f) => f.column));
  return table.indexes.some((columns) => {
    let i = 0;
    // Steps over leading index columns that an equality filter holds to one value. With an index
    // on (a, b), a filter a=eq.1 and an order on b, i moves from 0 to 1 and b matches; without the
    // filter it stops at a, and this index does not help.
    while (i < columns.length && columns[i] !== first && fixed.has(columns[i]!)) i++;
    return columns[i] === first;
  });
}

/** The one statement a read runs: rows filtered, ordered and embedded, returned as a JSON text and a count. */
export function planRead(catalog: Catalog, tableName: string, search: URLSearchParams, limits: RestLimits = LIMITS): ReadPlan {
  const table = tableOrThrow(catalog, tableName);
  const b = new SqlBuilder(catalog, limits);
  const counter = new SqlBuilder(catalog, limits);
  let items = parseSelect('*', limits);
  const filters: Filter[] = [];
  let order = '';
  let terms: OrderTerm[] = [];
  let limit: number | undefined;
  let offset = '';
  // A repeated select, order, limit or offset replaces the earlier one, while filters add up and
  // are joined with `and`. A key that is none of the names below is taken as a filter on a column.
  for (const [key, value] of search) {
    if (key === 'select') items = parseSelect(value, limits);
    else if (key === 'order') {
      terms = parseOrder(value);
      order = b.order(table, ROOT_ALIAS, terms);
    } else if (key === 'limit') limit = parseCount('limit', value);
    else if (key === 'offset') {
      const skip = parseCount('offset', value);
      if (skip > limits.offset) {
        throw tooMuch(`An offset of more than ${limits.offset} rows`, 'Page on by a filter on the ordered column instead');
      }
      // Written into the statement text and not bound as a parameter, so it has to be a plain
      // number by now.
      offset = ` offset ${skip}`;
    }
    else if (key === 'columns' || key === 'on_conflict') throw badRequest(`"${key}" is only valid on inserts`);
    else filters.push(parseFilter(key, value));
  }
  const list = b.selectList(table, ROOT_ALIAS, items);
  // The select list can bring conditions of its own, which narrow the rows together with the
  // request's filters.
  const where = [...filters.map((f) => b.filter(table, ROOT_ALIAS, f)), ...list.where];
  const from = `from public.${quoteIdent(table.name)} as ${quoteIdent(ROOT_ALIAS)}`;
  // One row more than allowed tells an answer that is too long from one that just fits.
  const fetch = Math.min(limit ?? Infinity, limits.rows + 1);
  const rows =
    `select ${list.columns.join(', ')} ${from} ${list.joins.join(' ')}` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    (order ? ` order by ${order}` : '') +
    ` limit ${fetch}` +
    offset;
  const plan: ReadPlan = { sql: jsonBody(rows, limits), params: b.params, weight: list.weight };
  // The count runs only if the worst case breaks the limit. With a weight of 5 and the default
  // limits, limit=1000 allows at most 5,000 objects and needs none; without a limit, fetch is
  // 10,001 and 50,005 objects would be possible against 20,000.
  if (list.weight > 1 && fetch * list.weight > limits.objects) {
    // Only the request's filters are applied here, not the select list's conditions, so the count
    // can be higher than the number of rows answered.
    const cwhere = filters.map((f) => counter.filter(table, ROOT_ALIAS, f));
    plan.count = {
      sql:
        `select count(*)::int as n from (select 1 ${from}` +
        (cwhere.length ? ` where ${cwhere.join(' and ')}` : '') +
        ` limit ${fetch}${offset}) "q.c"`,
      params: counter.params,
    };
  }
  if (!indexedOrder(table, terms, filters)) {
    const sorter = new SqlBuilder(catalog, limits);
    const swhere = filters.map((f) => sorter.filter(table, ROOT_ALIAS, f));
    // The request's limit and offset are left out on purpose: a sort has to take in every matching
    // row before it can give the first. Counting stops at one past the limit, which is enough to
    // refuse.
    plan.sortCount = {
      sql:
        `select count(*)::int as n from (select 1 ${from}` +
        (swhere.length ? ` where ${swhere.join(' and ')}` : '') +
        ` limit ${limits.sortRows + 1}) "q.c"`,
      params: sorter.params,
    };
  }
  return plan;
}

/**
 * Exactly `limits.rows` passes. A read fetches at most one row more than that, so the message can
 * say "more than" but not how many.
 */
function checkRows(n: number, limits: RestLimits): void {
  if (n > limits.rows) {
    throw tooMuch(`The answer would have more than ${limits.rows} rows`, `Ask for at most ${limits.rows} rows with limit and offset`);
  }
}

/**
 * `catalog` is a function called for each request, so a replaced catalog takes effect with the
 * next one. Without `admitRows`, inserts are not held to a quota.
 */
export function createRestHandler(deps: {
  db: Database;
  catalog: () => Catalog;
  limits?: RestLimits;
  /** Counts rows a caller adds against its quota: 0 when they fit, else the seconds until they may. */
  admitRows?: (caller: Caller, rows: number) => number;
}) {
  const limits = deps.limits ?? LIMITS;
  // Shared by inserts and function calls. The statement should give one row with `body` and `n`;
  // one that gives no row, such as an insert without RETURNING, counts as `[]` and 0.
  async function run(req: RestRequest, sql: string, params: unknown[], single: boolean) {
    return deps.db.transaction(async (tx) => {
      await actAs(tx, req.caller, req.method);
      const [row] = await tx.query<{ body: string; n: number }>(sql, params);
      const result = { body: row?.body ?? '[]', n: Number(row?.n ?? 0) };
      // A single-row answer that does not have exactly one row undoes the write as well.
      if (single && result.n !== 1) throw singleRowError(result.n);
      return result;
    });
  }

  async function read(req: RestRequest, single: boolean): Promise<Answer> {
    const plan = planRead(deps.catalog(), req.table, req.search, limits);
    const { body, n } = await deps.db.transaction(async (tx) => {
      await actAs(tx, req.caller, req.method);
      // Both counts run in the read's own transaction and ahead of it, so a refusal comes before
      // the costly statement starts.
      if (plan.sortCount) {
        const [counted] = await tx.query<{ n: number }>(plan.sortCount.sql, plan.sortCount.params);
        if (Number(counted?.n ?? 0) > limits.sortRows) {
          throw tooMuch(
            `An order on "${new URLSearchParams(req.search).get('order')}" has no index and would sort more than ${limits.sortRows} rows`,
            'Filter the rows down first, or order by an indexed column such as created_at',
          );
        }
      }
      if (plan.count) {
        const [counted] = await tx.query<{ n: number }>(plan.count.sql, plan.count.params);
        const rows = Number(counted?.n ?? 0);
        checkRows(rows, limits);
        // Uses the real row count in place of the worst case: at a weight of 5, 4,000 rows make
        // 20,000 and pass, 4,001 make 20,005 and are refused.
        if (rows * plan.weight > limits.objects) {
          throw tooMuch(
            `The answer could hold ${rows * plan.weight} rows and embedded objects, more than ${limits.objects}`,
            'Ask for fewer rows (limit) or fewer embeds',
          );
        }
      }
      const [row] = await tx.query<{ body: string; n: number }>(plan.sql, plan.params);
      const result = { body: row?.body ?? '[]', n: Number(row?.n ?? 0) };
      // Still needed when no count ran: the extra row fetched by the plan shows up here.
      checkRows(result.n, limits);
      if (single && result.n !== 1) throw singleRowError(result.n);
      return result;
    });
    const range = n === 0 ? '*/*' : `0-${n - 1}/*`;
    // HEAD runs the same statements as GET and only drops the body. For a single object the first
    // element is taken out of the array text, which the check above has shown to hold exactly one
    // row.
    return {
      status: 200,
      headers: {
        'Content-Type': `${single ? OBJECT_TYPE : 'application/json'}; charset=utf-8`,
        'Content-Range': range,
      },
      body: req.method === 'HEAD' ? undefined : single ? JSON.stringify((JSON.parse(body) as unknown[])[0]) : body,
    };
  }

  async function insert(req: RestRequest, single: boolean): Promise<Answer> {
    const catalog = deps.catalog();
    const table = tableOrThrow(catalog, req.table);
    const prefs = parsePrefer(req.headers.prefer);
    let parsed: unknown;
    // The text is kept beside the parsed value: parsing serves to check the shape and find the
    // columns, while the text is what gets inserted.
    const text = (req.body ?? Buffer.alloc(0)).toString('utf8');
    try {
      parsed = parseJson(text);
    } catch (error) {
      if (error instanceof JsonTooDeep) throw new RestError(400, 'PGRST102', 'Empty or invalid json', error.message);
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
    const rows = Array.isArray(parsed) ? parsed : [parsed];
    // An empty array passes this test. Without a columns parameter it is then refused below as
    // rows without columns.
    if (rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    // The whole batch is put to the quota at once, before the database is reached, so it is
    // refused as a whole.
    const wait = deps.admitRows?.(req.caller, rows.length) ?? 0;
    if (wait > 0) {
      throw new RestError(429, 'QB429', 'This account has added as many rows as it may today', null, `Retry after ${wait} s`);
    }
    const b = new SqlBuilder(catalog, limits);
    let items = parseSelect('*', limits);
    let columns: string[] | undefined;
    let onConflict: string[] | undefined;
    for (const [key, value] of req.search) {
      if (key === 'select') items = parseSelect(value, limits);
      else if (key === 'columns') columns = parseColumns(value);
      else if (key === 'on_conflict') onConflict = parseColumns(value);
      else throw badRequest(`"${key}" is not supported on inserts`);
    }
    // The union of all rows' keys: `[{"a":1},{"b":2}]` inserts into a and b. A columns parameter
    // takes its place, and keys it does not name are then not inserted.
    columns ??= [...new Set(rows.flatMap((r) => Object.keys(r as object)))];
    for (const c of columns) {
      if (!table.columns.has(c)) {
        throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
      }
    }
    let conflict = '';
    if (prefs.resolution === 'merge-duplicates') {
      throw badRequest('Upserts that update existing rows are not supported by this backend', null, 'PGRST100');
    }
    if (prefs.resolution === 'ignore-duplicates') {
      // Without on_conflict the primary key decides what a duplicate is, so a table without one
      // must be given a target.
      const target = onConflict ?? table.primaryKey;
      if (target.length === 0) throw badRequest('on_conflict is required for this table');
      target.forEach((c) => columnOrThrow(table, c));
      conflict = ` on conflict (${target.map(quoteIdent).join(', ')}) do nothing`;
    } else if (onConflict) {
      // Alone, on_conflict would have no effect on the statement, so it is refused and not
      // silently ignored.
      throw badRequest('on_conflict needs Prefer: resolution=ignore-duplicates');
    }
    const t = `public.${quoteIdent(table.name)}`;
    const cols = columns.map(quoteIdent).join(', ');
    let insertSql: string;
    if (columns.length === 0) {
      // `{}`: every column takes its default, as PostgREST does.
      if (rows.length !== 1) throw new RestError(400, 'PGRST102', 'Rows without columns can only be inserted one at a time');
      insertSql = `insert into ${t} default values${conflict}`;
    } else {
      // The body's own text reaches the database: a JavaScript number would turn 1e400 into null
      // and round digits beyond a double's, where the column's type and checks must judge them.
      const data = b.param(Array.isArray(parsed) ? text : `[${text}]`, 'json');
      // The record base is a null row, so a key missing from one row becomes null there and not
      // the column's default.
      insertSql = `insert into ${t} (${cols}) select ${cols} from json_populate_recordset(null::${t}, ${data})${conflict}`;
    }
    const represent = prefs.returnMode === 'representation';
    let sql: string;
    if (represent) {
      // Uses the same builder as the body's parameter, because both end up in one statement with
      // one parameter list.
      const list = b.selectList(table, ROOT_ALIAS, items);
      // The inserted rows take the root alias, so a select list built for the table fits them
      // unchanged. Rows skipped as duplicates are not returned, so a lone duplicate asked for as a
      // single object ends in the 406.
      const rowsSql =
        `select ${list.columns.join(', ')} from "q.ins" as ${quoteIdent(ROOT_ALIAS)} ${list.joins.join(' ')}` +
        (list.where.length ? ` where ${list.where.join(' and ')}` : '');
      sql = `with "q.ins" as (${insertSql} returning *) ${jsonBody(rowsSql, limits)}`;
    } else {
      // No RETURNING: an insert-only policy is then enough.
      sql = insertSql;
    }
    // `single` counts only with a representation: a minimal insert returns no row, so its count of
    // 0 would undo every such write.
    const { body } = await run(req, sql, b.params, represent && single);
    const applied = [prefs.resolution && `resolution=${prefs.resolution}`, `return=${represent ? 'representation' : 'minimal'}`]
      .filter(Boolean)
      .join(', ');
    if (!represent) return { status: 201, headers: { 'Content-Range': '*/*', 'Preference-Applied': applied } };
    return {
      status: 201,
      headers: {
        'Content-Type': `${single ? OBJECT_TYPE : 'application/json'}; charset=utf-8`,
        'Content-Range': '*/*',
        'Preference-Applied': applied,
      },
      body: single ? JSON.stringify((JSON.parse(body) as unknown[])[0]) : body,
    };
  }

  /** Calls a function of the public schema with named arguments, each passed as a parameter cast to its type. */
  async function call(req: RestRequest, single: boolean): Promise<Answer> {
    const fn = deps.catalog().functions.get(req.rpc!);
    // An unknown argument name gets the same answer as an unknown function.
    const missing = () =>
      new RestError(404, 'PGRST202', `Could not find the function public.${req.rpc} in the schema cache`);
    if (!fn) throw missing();
    let parsed: unknown;
    try {
      const text = (req.body ?? Buffer.alloc(0)).toString('utf8');
      parsed = text.trim() === '' ? {} : parseJson(text);
    } catch {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new RestError(400, 'PGRST102', 'The arguments must be a JSON object');
    const params: unknown[] = [];
    const args = Object.entries(parsed as Record<string, unknown>).map(([name, value]) => {
      // The type is written into the statement text, so it is taken from the catalog and never
      // from the request. The value itself travels as a parameter.
      const type = fn.args.get(name);
      if (type === undefined) throw missing();
      // Values go as text and the cast converts them: true becomes 'true' and [1,2] becomes
      // '[1,2]'. Null must stay null, or it would arrive as the word "null".
      params.push(value === null ? null : typeof value === 'object' ? JSON.stringify(value) : String(value));
      return `${quoteIdent(name)} => $${params.length}::${type}`;
    });
    const invocation = `public.${quoteIdent(fn.name)}(${args.join(', ')})`;
    // A plain result is given the same `body` and `n` columns as a set of rows, so that `run` can
    // read both.
    const sql = fn.returnsRows
      ? jsonBody(`select * from ${invocation}`, limits)
      : `select to_json(${invocation})::text as body, 1 as n`;
    const { body, n } = await run(req, sql, params, single && fn.returnsRows);
    if (!fn.returnsRows) return json(200, JSON.parse(body) as unknown);
    checkRows(n, limits);
    return {
      status: 200,
      headers: { 'Content-Type': `${single ? OBJECT_TYPE : 'application/json'}; charset=utf-8` },
      body: single ? JSON.stringify((JSON.parse(body) as unknown[])[0]) : body,
    };
  }

  return async function handle(req: RestRequest): Promise<Answer> {
    try {
      checkProfile(req.headers);
      const single = wantsObject(header(req.headers, 'accept'));
      // Tested before the method, since a function call is also a POST and would otherwise be
      // handled as an insert.
      if (req.rpc !== undefined) {
        if (req.method !== 'POST') throw badRequest(`${req.method} is not supported on functions by this backend; call them with POST`);
        return await call(req, single);
      }
      // The `await` matters: with a bare `return`, a rejected promise would get past the catch
      // below.
      if (req.method === 'GET' || req.method === 'HEAD') return await read(req, single);
      if (req.method === 'POST') return await insert(req, single);
      throw badRequest(`${req.method} is not supported by this backend; only reads and inserts are`);
    } catch (error) {
      if (error instanceof RestError) return json(error.status, error.body);
      const pgError = asPgError(error);
      // Has to come before the general mapping, which knows no such code and would answer 500.
      if (pgError?.code === REFUSED_SQLSTATE) {
        const e = tooMuch(pgError.message);
        return json(e.status, e.body);
      }
      if (pgError) {
        // The role decides how a denied permission (42501) is answered: 401 for an anonymous
        // caller, 403 for others.
        const e = restErrorFromPg(pgError, req.caller.role === 'anon');
        return json(e.status, e.body);
      }
      // Neither a refusal nor a database error, so it is left to whoever called the handler.
      throw error;
    }
  };
}
