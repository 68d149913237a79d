// The schema cache: the tables, columns, single-column foreign keys and functions of a schema, as the
// REST interface plans its statements from them.

import type { QueryResult } from './connection';

/** Whatever answers a statement: a database, a transaction or a session. */
interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface ColumnInfo {
  name: string;
  /**
   * As format_type prints it, modifier included: `numeric(10,2)` rather than plain `numeric`.
   */
  type: string;
  /**
   * True for identity and generated columns too, which Postgres fills without a value from the
   * statement.
   */
  hasDefault: boolean;
  /**
   * Read from the column's own not-null mark; Postgres sets none on a view's columns, so these
   * come out nullable.
   */
  nullable: boolean;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /**
   * The keys of `columns` in attnum order; dropped columns are left out.
   */
  columnOrder: string[];
}

/** A single-column foreign key `table.column → refTable.refColumn`. */
export interface ForeignKey {
  /**
   * Postgres keeps constraint names unique only within a table, so two tables may have keys of the
   * same name.
   */
  name: string;
  table: string;
  column: string;
  refTable: string;
  refColumn: string;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /**
   * For a set-returning function this is the type of one row, without `setof`; `returnsSet` tells
   * the two apart.
   */
  returnType: string;
  /** True when the function answers rows of a composite type or a table (an array of objects). */
  returnsRows: boolean;
}

export interface SchemaCache {
  /**
   * Views, materialized views, partitioned and foreign tables are in here beside ordinary tables.
   */
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
}

/**
 * Builds a new cache from three catalog queries run in turn, so a caller that assigns the result
 * keeps its earlier cache when one of them fails.
 */
export async function loadSchemaCache(db: Queryable, schema = 'public'): Promise<SchemaCache> {
  const cols = await db.query<{
    table_name: string;
    column_name: string;
    type: string;
    has_default: boolean;
    nullable: boolean;
  }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type,
            (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default, not a.attnotnull as nullable
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const tables = new Map<string, TableInfo>();
  for (const row of cols.rows) {
    // A table's entry is made at its first column; the inner join gives no row for a table without
    // columns, so such a table is absent.
    let t = tables.get(row.table_name);
    if (!t) {
      t = { name: row.table_name, columns: new Map(), columnOrder: [] };
      tables.set(row.table_name, t);
    }
    t.columns.set(row.column_name, {
      name: row.column_name,
      type: row.type,
      hasDefault: row.has_default,
      nullable: row.nullable,
    });
    t.columnOrder.push(row.column_name);
  }

  // The length check drops composite keys, which makes conkey[1] and confkey[1] the whole key.
  // Both tables must be in `schema`: a reference into another schema is left out.
  const fks = await db.query<{ name: string; tbl: string; col: string; ref_tbl: string; ref_col: string }>(
    `select con.conname as name, c.relname as tbl, a.attname as col, rc.relname as ref_tbl, ra.attname as ref_col
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class rc on rc.oid = con.confrelid
       join pg_namespace rn on rn.oid = rc.relnamespace
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = con.conkey[1]
       join pg_attribute ra on ra.attrelid = con.confrelid and ra.attnum = con.confkey[1]
      where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1 and array_length(con.conkey, 1) = 1`,
    [schema],
  );
  const foreignKeys = fks.rows.map((r) => ({
    name: r.name,
    table: r.tbl,
    column: r.col,
    refTable: r.ref_tbl,
    refColumn: r.ref_col,
  }));

  // prokind 'f' leaves out procedures, aggregates and window functions. proargtypes lists input
  // arguments only.
  const fns = await db.query<{
    name: string;
    /**
     * Null when no argument has a name.
     */
    arg_names: string[] | null;
    arg_types: string[];
    n_defaults: number;
    returns_set: boolean;
    return_type: string;
    returns_rows: boolean;
  }>(
    `select p.proname as name, p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types,
            p.pronargdefaults as n_defaults, p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type,
            (rt.typtype = 'c' or coalesce(p.proargmodes && array['t'::"char", 'o'::"char"], false)) as returns_rows
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    const types = f.arg_types ?? [];
    const names = f.arg_names ?? [];
    // Postgres allows defaults only on the last input arguments, so a count is enough: 3 arguments
    // with 1 default give 2, marking index 2 alone; with none, 3 marks nothing.
    const firstDefault = types.length - f.n_defaults;
    const info: FunctionInfo = {
      name: f.name,
      args: types.map((type, i) => ({ name: names[i] ?? '', type, hasDefault: i >= firstDefault })),
      returnsSet: f.returns_set,
      returnType: f.return_type,
      returnsRows: f.returns_rows,
    };
    // Overloads share a name, so each is added to the list instead of replacing the one before.
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return { tables, foreignKeys, functions };
}

/** An empty schema cache, until the first load. */
export function noSchema(): SchemaCache {
  return { tables: new Map(), foreignKeys: [], functions: new Map() };
}
