/*
 * Turns parsed select, filter and order terms into PostgreSQL text for one statement. Tables and
 * columns are looked up in the catalog before use and names are quoted, while comparison values go
 * into a shared parameter list and appear in the text only as numbered placeholders. Embedded
 * tables become joins, built recursively, and each level passes its columns, joins, conditions and
 * weight up to the level that asked for it. The parameter list and the alias counter live in the
 * builder, so all fragments of a statement must come from the same instance. The finished row
 * query can then be wrapped so that the database itself produces the JSON text and row count.
 */
import type { Catalog, ForeignKey, TableInfo } from './catalog';
import { badRequest, RestError } from './errors';
import { LIMITS, type RestLimits } from './limits';
import type { Filter, OrderTerm, SelectItem } from './parse';

/**
 * Doubling embedded quotes keeps the whole name inside one identifier: a"b becomes "a""b".
 */
export const quoteIdent = (name: string) => '"' + name.replace(/"/g, '""') + '"';

export function tableOrThrow(catalog: Catalog, name: string): TableInfo {
  const table = catalog.tables.get(name);
  if (!table) {
    throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return table;
}

/**
 * Returns the column's type, which filter uses as a cast; other callers ignore the result and call
 * it only for the existence check.
 */
export function columnOrThrow(table: TableInfo, column: string): string {
  const type = table.columns.get(column);
  if (type === undefined) {
    throw new RestError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return type;
}

interface Relationship {
  fk: ForeignKey;
  /** to-one: this table holds the reference; to-many: the embedded table does. */
  toOne: boolean;
}

function findRelationship(catalog: Catalog, from: TableInfo, embed: string, hint?: string): Relationship {
  const candidates: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    // A key from a table to itself satisfies both tests; the first wins, so it counts as to-one.
    if (fk.table === from.name && fk.refTable === embed) candidates.push({ fk, toOne: true });
    else if (fk.refTable === from.name && fk.table === embed) candidates.push({ fk, toOne: false });
  }
  // A hint may be the constraint name or the column on either end of the key, and it can still
  // leave several candidates.
  const matching = hint
    ? candidates.filter((r) => r.fk.name === hint || r.fk.column === hint || r.fk.refColumn === hint)
    : candidates;
  if (matching.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from.name}' and '${embed}' in the schema cache`,
      hint ? `Searched for a foreign key relationship between '${from.name}' and '${embed}' using the hint '${hint}'` : null,
    );
  }
  // Two keys between the same tables, say a billing and a shipping address, are refused rather
  // than picked by order; the error lists each key name in a form usable as a hint.
  if (matching.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${embed}'`,
      matching.map((r) => r.fk.name).join(', '),
      `Try changing '${embed}' to one of: ${matching.map((r) => `'${embed}!${r.fk.name}'`).join(', ')}`,
    );
  }
  return matching[0]!;
}

export class SqlBuilder {
  readonly params: unknown[] = [];
  /**
   * Shared by all prefixes and nesting levels, so inner and outer aliases cannot collide. It is
   * incremented before use, so numbering starts at 1 and never yields ROOT_ALIAS, q.t0.
   */
  private aliases = 0;

  constructor(
    private readonly catalog: Catalog,
    private readonly limits: RestLimits = LIMITS,
  ) {}

  param(value: unknown, type?: string): string {
    // The push comes first because placeholders count from 1: the first value is $1, the second
    // $2. Reordering or removing entries in params later would break text already built.
    this.params.push(value);
    return type ? `$${this.params.length}::${type}` : `$${this.params.length}`;
  }

  // Internal names carry a dot, which no select alias may contain: a whole-row reference such as
  // json_agg("q.r") can then never resolve to a column the caller named.
  nextAlias(prefix: string): string {
    return `q.${prefix}${++this.aliases}`;
  }

  /**
   * Output columns and lateral joins for a select list over `alias` (a row of `table`), and its
   * weight: how many objects one row may bring into the answer at most.
   */
  selectList(
    table: TableInfo,
    alias: string,
    items: SelectItem[],
  ): { columns: string[]; joins: string[]; where: string[]; weight: number } {
    const columns: string[] = [];
    const joins: string[] = [];
    const where: string[] = [];
    // Starts at 1 for the row itself. With embedRows at 100, a to-many embed whose own weight is 2
    // gives 1 + 100 * 2 = 201.
    let weight = 1;
    const a = quoteIdent(alias);
    for (const item of items) {
      if (item.kind === 'star') {
        columns.push(`${a}.*`);
      } else if (item.kind === 'column') {
        columnOrThrow(table, item.name);
        columns.push(`${a}.${quoteIdent(item.name)}${item.alias ? ' as ' + quoteIdent(item.alias) : ''}`);
      } else {
        const target = this.catalog.tables.get(item.name);
        if (!target) {
          throw new RestError(
            400,
            'PGRST200',
            `Could not find a relationship between '${table.name}' and '${item.name}' in the schema cache`,
          );
        }
        const rel = findRelationship(this.catalog, table, item.name, item.hint);
        const out = quoteIdent(item.alias ?? item.name);
        // A nested embed needs joins of its own, so it takes the lateral subquery path further
        // down.
        if (rel.toOne && item.items.every((i) => i.kind !== 'embed')) {
          // A to-one embed of plain columns is an ordinary join; the object is built in the select list.
          const t = quoteIdent(this.nextAlias('t'));
          const key = `${t}.${quoteIdent(rel.fk.refColumn)}`;
          joins.push(
            `${item.join === 'inner' ? 'inner' : 'left'} join public.${quoteIdent(target.name)} as ${t} ` +
              `on ${key} = ${a}.${quoteIdent(rel.fk.column)}`,
          );
          // The embedded object is a record: json_agg renders it with its column names, cheaper than json_build_object.
          let object = t;
          if (!item.items.some((i) => i.kind === 'star')) {
            // The extra one-row subquery gives the record just the requested columns under their
            // aliases; without it the record would hold the whole table row.
            const e = quoteIdent(this.nextAlias('e'));
            const cols = item.items.map((i) => {
              const c = i as { name: string; alias?: string };
              columnOrThrow(target, c.name);
              return `${t}.${quoteIdent(c.name)}${c.alias ? ' as ' + quoteIdent(c.alias) : ''}`;
            });
            joins.push(`cross join lateral (select ${cols.join(', ')}) as ${e}`);
            object = e;
          }
          // Testing the joined key tells a missing row from one whose selected columns are all
          // null. After an unmatched left join the lateral row still exists, and would otherwise
          // show up as an object full of nulls.
          columns.push(`case when ${key} is null then null else ${object} end as ${out}`);
          weight += 1;
          continue;
        }
        const inner = this.nextAlias('t');
        const lateral = this.nextAlias('e');
        const sub = this.selectList(target, inner, item.items);
        // The key's column belongs to the referencing table and refColumn to the referenced one,
        // so the two sides swap with the direction.
        const link = rel.toOne
          ? `${quoteIdent(inner)}.${quoteIdent(rel.fk.refColumn)} = ${a}.${quoteIdent(rel.fk.column)}`
          : `${quoteIdent(inner)}.${quoteIdent(rel.fk.column)} = ${a}.${quoteIdent(rel.fk.refColumn)}`;
        const body =
          `select ${sub.columns.join(', ')} from public.${quoteIdent(target.name)} as ${quoteIdent(inner)} ` +
          `${sub.joins.join(' ')} where ${[link, ...sub.where].join(' and ')}`;
        const l = quoteIdent(lateral);
        if (rel.toOne) {
          weight += sub.weight;
          joins.push(
            `${item.join === 'inner' ? 'inner' : 'left'} join lateral (select row_to_json("q.s") as j from (${body}) "q.s") ${l} on true`,
          );
          columns.push(`${l}.j as ${out}`);
        } else {
          weight += this.limits.embedRows * sub.weight;
          // Stops after one row more than the limit: the statement ends there instead of building the rest.
          const refuse = `local_backend.refuse('An embedded ${item.name} list has more than ${this.limits.embedRows} rows')`;
          joins.push(
            `left join lateral (select case when count(*) > ${this.limits.embedRows} then ${refuse} else json_agg("q.s") end as j ` +
              `from (${body} limit ${this.limits.embedRows + 1}) "q.s") ${l} on true`,
          );
          columns.push(`coalesce(${l}.j, '[]'::json) as ${out}`);
          // The aggregate returns one row even when nothing matches, so an inner join alone would
          // drop no parents. json_agg over zero rows is null, and that is what this condition
          // tests, before the coalesce in the column list turns it into [].
          if (item.join === 'inner') where.push(`${l}.j is not null`);
        }
      }
    }
    if (columns.length === 0) throw badRequest('select list is empty');
    return { columns, joins, where, weight };
  }

  filter(table: TableInfo, alias: string, f: Filter): string {
    const type = columnOrThrow(table, f.column);
    const col = `${quoteIdent(alias)}.${quoteIdent(f.column)}`;
    if (f.op === 'is') {
      const v = f.value.toLowerCase();
      return `${col} is ${f.negate ? 'not ' : ''}${v}`;
    }
    const sqlOp = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[f.op];
    const cond = `${col} ${sqlOp} ${this.param(f.value, type)}`;
    // Negating a comparison with a null column is still null in SQL, so such rows match neither
    // the filter nor its negation.
    return f.negate ? `not (${cond})` : cond;
  }

  order(table: TableInfo, alias: string, terms: OrderTerm[]): string {
    // Terms keep their given order, the first being the main sort key; an empty list gives an
    // empty string.
    return terms
      .map((t) => {
        columnOrThrow(table, t.column);
        return (
          `${quoteIdent(alias)}.${quoteIdent(t.column)} ${t.descending ? 'desc' : 'asc'}` +
          (t.nulls ? ` nulls ${t.nulls}` : '')
        );
      })
      .join(', ');
  }
}

/** Wraps a row query so the database returns the JSON body and the row count in one value each. */
export const ROOT_ALIAS = 'q.t0';

/**
 * The size test counts bytes, not characters, on the finished text. Zero rows give the body [] and
 * n = 0, because coalesce replaces the null from json_agg.
 */
export function jsonBody(rowsSql: string, limits: RestLimits = LIMITS): string {
  const refuse = `local_backend.refuse('The answer is larger than ${limits.answerBytes} bytes')::text`;
  return (
    `select case when octet_length(b) > ${limits.answerBytes} then ${refuse} else b end as body, n from (` +
    `select coalesce(json_agg("q.r"), '[]'::json)::text as b, count(*)::int as n from (${rowsSql}) "q.r") "q.b"`
  );
}
