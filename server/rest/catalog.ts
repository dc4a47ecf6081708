/*
 * Builds an in-memory picture of a Postgres database's public schema from the system catalogs.
 * loadCatalog runs its queries one after another and then folds the rows together: relations
 * first, because indexes and primary keys are attached to entries that must already exist, then
 * foreign keys, and functions last through loadFunctions. The result is a snapshot; nothing here
 * refreshes it, so a later schema change shows only after another load.
 */
import type { Queryable } from '../db/database';

export interface TableInfo {
  name: string;
  /** Column name to its SQL type as format_type writes it. */
  columns: Map<string, string>;
  /**
   * In key order; stays empty for views and for tables without a primary key.
   */
  primaryKey: string[];
  /** Leading key columns of each plain index, in key order (up to the first expression). */
  indexes: string[][];
}

/**
 * A reference from one column to one column, both tables in the public schema. Keys spanning
 * several columns don't fit this shape and are not listed.
 */
export interface ForeignKey {
  name: string;
  table: string;
  column: string;
  refTable: string;
  refColumn: string;
}

/** A function of the public schema that rpc() may call, with its named arguments. */
export interface FunctionInfo {
  name: string;
  /** Argument name to its SQL type as format_type writes it. */
  args: Map<string, string>;
  /** Returns rows (a set or a table) rather than one value. */
  returnsRows: boolean;
}

export interface Catalog {
  /**
   * Views and materialized views are in here beside ordinary and partitioned tables.
   */
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo>;
}

/** Reads the public schema: the only names a REST request may use. */
export async function loadCatalog(db: Queryable): Promise<Catalog> {
  // Positive attnum leaves out system columns such as ctid, and dropped columns remain in
  // pg_attribute until filtered. Ordering by attnum matters because each columns Map iterates in
  // insertion order, which thus follows the table's own column order.
  const columns = await db.query<{ table_name: string; column_name: string; type: string }>(`
    select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm') and a.attnum > 0 and not a.attisdropped
    order by c.relname, a.attnum`);
  // Unnesting with ordinality keeps the key's column order, so columns and ref_columns match by
  // position. The joins to the referenced table must be left joins: a primary key references
  // nothing and an inner join would drop it. The where clause then removes foreign keys that point
  // outside public.
  const constraints = await db.query<{
    name: string;
    kind: string;
    table_name: string;
    ref_table: string | null;
    columns: string[];
    ref_columns: string[] | null;
  }>(`
    select con.conname as name, con.contype as kind, c.relname as table_name, r.relname as ref_table,
      array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as columns,
      case when con.contype = 'f' then
        array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
              join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord)
      end as ref_columns
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    left join pg_class r on r.oid = con.confrelid
    left join pg_namespace rn on rn.oid = r.relnamespace
    where n.nspname = 'public' and (con.contype = 'p' or (con.contype = 'f' and rn.nspname = 'public'))
    order by con.conname`);
  // A zero in indkey marks an expression, and the list is cut just before the first one: an index
  // on (a, lower(b), c) has its zero at position 2, so only a is kept. The 1000 merely means no
  // cut when there is no expression. Invalid indexes, such as those left by a failed concurrent
  // build, are skipped.
  const indexes = await db.query<{ table_name: string; columns: string[] }>(`
    select c.relname as table_name,
      array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(num, ord)
            join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num
            where k.ord <= coalesce((select min(z.ord) - 1 from unnest(i.indkey::int2[]) with ordinality z(num, ord) where z.num = 0), 1000)
            order by k.ord) as columns
    from pg_index i
    join pg_class c on c.oid = i.indrelid
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and i.indisvalid`);
  const tables = new Map<string, TableInfo>();
  for (const row of columns) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map(), primaryKey: [], indexes: [] };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, row.type);
  }
  for (const index of indexes) {
    // An index that starts with an expression arrives with no columns and is dropped.
    if (index.columns.length > 0) tables.get(index.table_name)?.indexes.push(index.columns);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const con of constraints) {
    if (con.kind === 'p') {
      const table = tables.get(con.table_name);
      if (table) table.primaryKey = con.columns;
    } else if (con.columns.length === 1 && con.ref_table && con.ref_columns?.length === 1) {
      // The length checks before this make both first elements certain to exist.
      foreignKeys.push({
        name: con.name,
        table: con.table_name,
        column: con.columns[0]!,
        refTable: con.ref_table,
        refColumn: con.ref_columns[0]!,
      });
    }
  }
  return { tables, foreignKeys, functions: await loadFunctions(db) };
}

// Overloaded names are left out: which one a call means would depend on its arguments.
async function loadFunctions(db: Queryable): Promise<Map<string, FunctionInfo>> {
  // Postgres leaves proargmodes null when all arguments are plain inputs, so the query fills in
  // 'i' for each. Keeping modes 'i' and 'b' drops output names, which proargtypes doesn't hold
  // either. A composite return type counts as rows even without a set.
  const rows = await db.query<{ name: string; arg_names: string[] | null; arg_types: string[]; returns_rows: boolean }>(`
    select p.proname as name,
      array(select n from unnest(p.proargnames, coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs])))
            with ordinality a(n, m, ord) where m in ('i', 'b') order by ord) as arg_names,
      array(select format_type(t, null) from unnest(p.proargtypes) with ordinality a(t, ord) order by ord) as arg_types,
      (p.proretset or t.typtype = 'c') as returns_rows
    from pg_proc p
    join pg_namespace ns on ns.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
    where ns.nspname = 'public' and p.prokind = 'f' and t.typname <> 'trigger'
      and p.proname in (select proname from pg_proc where pronamespace = ns.oid group by proname having count(*) = 1)`);
  const functions = new Map<string, FunctionInfo>();
  for (const row of rows) {
    const names = row.arg_names ?? [];
    // Arguments are matched by name, so a function with an unnamed one is skipped. So is a
    // variadic one: its mode 'v' is filtered from the names but its type is still listed, and the
    // lengths differ. A function without arguments passes with two empty lists.
    if (names.length !== row.arg_types.length || names.some((n) => !n)) continue;
    functions.set(row.name, { name: row.name, args: new Map(names.map((n, i) => [n, row.arg_types[i]!])), returnsRows: row.returns_rows });
  }
  return functions;
}
