// Parameterised SQL from parsed requests: reads, mutations and function calls. Every value becomes a
// numbered parameter; every table, column and relationship name is looked up in the schema cache and
// quoted from the cache's spelling.

import type { ForeignKey, FunctionInfo, SchemaCache, TableInfo } from '../database/schema';
import { restError } from './errors';
import type { Filter, OrderTerm, ParsedQuery, Preferences, SelectItem } from './parse';

/**
 * Doubles embedded quotes, so `a"b` becomes `"a""b"` and stays one identifier.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Collects values in the order they are added and returns each one's placeholder: the first gives
 * `$1`, the second `$2`. Everything built into one statement must share one instance, or the
 * numbers would clash.
 */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function requireTable(schema: SchemaCache, name: string): TableInfo {
  const table = schema.tables.get(name);
  if (!table) {
    throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return table;
}

/**
 * Returns the cached column, so callers get its spelling and type from the schema and not from the
 * request.
 */
function requireColumn(table: TableInfo, name: string) {
  const column = table.columns.get(name);
  if (!column) throw restError(400, '42703', `column ${table.name}.${name} does not exist`);
  return column;
}

interface Relationship {
  fk: ForeignKey;
  /** true: the embedded table holds the key (one-to-many, an array); false: many-to-one (an object). */
  toMany: boolean;
}

/**
 * Looks for foreign keys in both directions. With `posts.author_id` referring to `users.id`, from
 * `posts` to `users` is to-one and from `users` to `posts` is to-many. Exactly one candidate must
 * remain.
 */
function findRelationship(schema: SchemaCache, from: string, to: string, hint?: string): Relationship {
  const candidates: Relationship[] = [];
  for (const fk of schema.foreignKeys) {
    // The hint may be the constraint's name or the name of the column that holds the key.
    const hintOk = !hint || fk.name === hint || fk.column === hint;
    if (!hintOk) continue;
    if (fk.table === from && fk.refTable === to) candidates.push({ fk, toMany: false });
    else if (fk.refTable === from && fk.table === to) candidates.push({ fk, toMany: true });
  }
  if (candidates.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}' in the schema 'public', but no matches were found.`,
    );
  }
  // Two keys to the same table, such as a sender and a receiver that both refer to `users`, end
  // here unless a hint selects one.
  if (candidates.length > 1) {
    throw restError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${from}' and '${to}'`);
  }
  return candidates[0];
}

/**
 * One counter serves all prefixes, so names run `t1`, `e2`, `t3`. It starts above zero and so
 * cannot produce the root's `t0`.
 */
class AliasSource {
  private n = 0;
  next(prefix: string): string {
    this.n += 1;
    return `${prefix}${this.n}`;
  }
}

function filterSql(table: TableInfo, alias: string, f: Filter, params: Params): string {
  const column = requireColumn(table, f.column);
  const ref = `${alias}.${quoteIdent(column.name)}`;
  // Written into the SQL as a cast, so that operands, which arrive as text, are compared as the
  // column's own type.
  const type = column.type;
  let sql: string;
  switch (f.op) {
    case 'is': {
      const v = f.value as string;
      sql = `${ref} is ${v === 'null' ? 'null' : v === 'true' ? 'true' : v === 'false' ? 'false' : 'unknown'}`;
      break;
    }
    case 'in':
      // The whole list travels as one JSON parameter, whatever its length. An empty list unpacks
      // to no rows, so the condition matches nothing instead of being a syntax error.
      sql = `${ref} in (select _v::${type} from json_array_elements_text(${params.add(JSON.stringify(f.value))}::json) as _v)`;
      break;
    case 'like':
    case 'ilike':
      // `*` stands for `%` in the request, so `jo*` searches for `jo%`. The column is cast to text
      // so that the match also works on other types.
      sql = `${ref}::text ${f.op} ${params.add((f.value as string).replace(/\*/g, '%'))}`;
      break;
    case 'isdistinct':
      sql = `${ref} is distinct from ${params.add(f.value)}::${type}`;
      break;
    default: {
      const ops = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
      sql = `${ref} ${ops[f.op]} ${params.add(f.value)}::${type}`;
    }
  }
  // The parentheses make `not` cover the whole condition. For a null column a comparison such as
  // `=` gives null, and so does its negation, so that row matches neither `eq` nor `not.eq`.
  return f.negate ? `not (${sql})` : sql;
}

function orderSql(table: TableInfo, alias: string, order: OrderTerm[]): string {
  if (!order.length) return '';
  const terms = order.map((o) => {
    const column = requireColumn(table, o.column);
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `${alias}.${quoteIdent(column.name)} ${o.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * The pieces one table contributes to the query around it. They are kept apart because each
 * belongs in a different clause: select list, joins and `where`.
 */
interface Projection {
  columns: string[];
  joins: string[];
  /** Conditions that `!inner` embeds add to the query that embeds them. */
  innerConditions: string[];
}

/** The select list of one table (and its embeds), over the rows named `alias`. */
function projection(
  schema: SchemaCache,
  table: TableInfo,
  alias: string,
  items: SelectItem[],
  filters: Filter[],
  path: string[],
  params: Params,
  aliases: AliasSource,
): Projection {
  const out: Projection = { columns: [], joins: [], innerConditions: [] };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const name of table.columnOrder) out.columns.push(`${alias}.${quoteIdent(name)} as ${quoteIdent(name)}`);
    } else if (item.kind === 'column') {
      const column = requireColumn(table, item.name);
      const cast = item.cast ? `::${item.cast}` : '';
      // The alias becomes the key in the JSON output, since rows are turned into objects by their
      // column names.
      out.columns.push(`${alias}.${quoteIdent(column.name)}${cast} as ${quoteIdent(item.alias ?? column.name)}`);
    } else {
      const target = requireTable(schema, item.relation);
      const rel = findRelationship(schema, table.name, target.name, item.hint);
      const name = item.alias ?? item.relation;
      // The alias, when there is one, replaces the relation in filter paths: `author:users(name)`
      // is filtered with `author.name`. `checkFilterPaths` builds its names in the same way, and
      // the two must agree.
      const childPath = [...path, name];
      const child = aliases.next('t');
      const embedAlias = aliases.next('e');
      // Takes only filters whose path is exactly this embed's. Deeper ones are found by the
      // recursive call, which is why it receives the full filter list.
      const childFilters = filters.filter((f) => f.path.length === childPath.length && f.path.every((p, i) => p === childPath[i]));
      const inner = projection(schema, target, child, item.select, filters, childPath, params, aliases);
      // The lateral subquery is tied to its parent row here. For `users` embedding `posts` this
      // reads `t1."author_id" = t0."id"`; the other way round it is `t1."id" = t0."author_id"`.
      const link = rel.toMany
        ? `${child}.${quoteIdent(rel.fk.column)} = ${alias}.${quoteIdent(rel.fk.refColumn)}`
        : `${child}.${quoteIdent(rel.fk.refColumn)} = ${alias}.${quoteIdent(rel.fk.column)}`;
      const where = [link, ...childFilters.map((f) => filterSql(target, child, f, params)), ...inner.innerConditions];
      const rows = `select ${inner.columns.join(', ') || 'null as _'} from public.${quoteIdent(target.name)} as ${child} ${inner.joins.join(' ')} where ${where.join(' and ')}`;
      // A to-many embed with no matches answers an empty array. A to-one embed with none yields no
      // row, which the left join below turns into null.
      const value = rel.toMany
        ? `select coalesce(json_agg(_x), '[]'::json) as v from (${rows}) as _x`
        : `select row_to_json(_x) as v from (${rows} limit 1) as _x`;
      // The join is on `true` and each subquery gives at most one row, so embedding neither drops
      // nor multiplies parent rows.
      out.joins.push(`left join lateral (${value}) as ${embedAlias} on true`);
      out.columns.push(`${embedAlias}.v as ${quoteIdent(name)}`);
      if (item.inner) {
        // Filters on an embed only trim what is embedded; this condition is what removes the
        // parent. Nested inner embeds cascade, as a child's conditions join its own `where` above
        // and can leave the parent without matches.
        out.innerConditions.push(rel.toMany ? `json_array_length(${embedAlias}.v) > 0` : `${embedAlias}.v is not null`);
      }
    }
  }
  return out;
}

/**
 * `projection` simply never picks up a filter whose path matches no embed, so without this check a
 * mistyped path would be ignored and too many rows returned.
 */
function checkFilterPaths(query: ParsedQuery): void {
  const embedNames = new Set<string>();
  const walk = (items: SelectItem[], prefix: string[]) => {
    for (const i of items) {
      if (i.kind !== 'embed') continue;
      const p = [...prefix, i.alias ?? i.relation];
      embedNames.add(p.join('.'));
      walk(i.select, p);
    }
  };
  walk(query.select, []);
  for (const f of query.filters) {
    if (f.path.length && !embedNames.has(f.path.join('.'))) {
      throw restError(
        400,
        'PGRST108',
        `'${f.path.join('.')}' is not an embedded resource in this request`,
        null,
        `Verify that '${f.path.join('.')}' is included in the 'select' query parameter.`,
      );
    }
  }
}

export interface ReadSql {
  /** Answers one row: `body` (the JSON array as text) and `n` (its length). */
  rows: string;
  /** Answers `n`, the number of rows before limit and offset. */
  count: string;
}

/**
 * A read of `table` (or of the rows a mutation returned, when `source` names them). Root filters
 * apply only when reading the table itself; a mutation has applied them already.
 */
export function buildRead(
  schema: SchemaCache,
  table: TableInfo,
  query: ParsedQuery,
  params: Params,
  options: { source?: string; stripNulls?: boolean } = {},
): ReadSql {
  checkFilterPaths(query);
  const aliases = new AliasSource();
  const root = 't0';
  const proj = projection(schema, table, root, query.select, query.filters, [], params, aliases);
  const from = options.source ? `${options.source} as ${root}` : `public.${quoteIdent(table.name)} as ${root}`;
  // With a `source` the root filters are left out: an update may have changed the very column it
  // filtered on, and its rows would then vanish from the answer.
  const where = [
    ...(options.source ? [] : query.filters.filter((f) => f.path.length === 0).map((f) => filterSql(table, root, f, params))),
    ...proj.innerConditions,
  ];
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  // Holds all the placeholders but no order or paging, so that `rows` and `count` can both be
  // built on it and run with the same parameter values.
  const base = `select ${proj.columns.join(', ') || 'null as _'} from ${from} ${proj.joins.join(' ')}${whereSql}`;
  const paging = `${query.limit !== undefined ? ` limit ${query.limit}` : ''}${query.offset !== undefined ? ` offset ${query.offset}` : ''}`;
  // Stripping removes fields that are null from each object; otherwise they appear as null.
  const agg = options.stripNulls ? `json_agg(json_strip_nulls(row_to_json(_r)))` : 'json_agg(_r)';
  // Order and paging sit inside the subquery, so the rows are sorted and cut before they are
  // aggregated. `n` in `rows` is thus the size of the page, while `count` sees the full set.
  return {
    rows: `select coalesce(${agg}, '[]'::json)::text as body, count(*)::int as n from (${base}${orderSql(table, root, query.order)}${paging}) as _r`,
    count: `select count(*)::int as n from (${base}) as _c`,
  };
}

/** The `where` clause of a mutation's own filters (embedded filters make no sense there). */
function mutationWhere(table: TableInfo, filters: Filter[], params: Params, alias: string): string[] {
  return filters.map((f) => {
    if (f.path.length) throw restError(400, 'PGRST100', `"failed to parse filter (${f.path.join('.')}.${f.column})"`);
    return filterSql(table, alias, f, params);
  });
}

/**
 * Body keys come from the client, so each is checked against the cached columns before it is
 * quoted into a statement.
 */
function checkColumns(table: TableInfo, names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const name of names) {
    if (!table.columns.has(name)) {
      throw restError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
    }
    out.push(name);
  }
  return out;
}

export type Mutation = 'insert' | 'update' | 'delete';

/**
 * The statements of a mutation as CTEs, the last (`_m`) holding the rows it wrote, for `buildRead` to
 * answer from: inserts grouped by the keys their rows share, an update or a delete under its filters.
 */
export function buildMutation(
  kind: Mutation,
  table: TableInfo,
  query: ParsedQuery,
  body: unknown,
  prefs: Preferences,
  params: Params,
): string[] {
  const target = `public.${quoteIdent(table.name)}`;
  if (kind === 'insert') {
    const rows = Array.isArray(body) ? body : [body];
    // Writes nothing but still defines `_m` with the table's columns, so the read that follows
    // works unchanged.
    if (!rows.length) return [`_m as (select * from ${target} where false)`];
    if (rows.some((row) => !row || typeof row !== 'object' || Array.isArray(row))) {
      throw restError(400, 'PGRST102', 'All object keys must match', 'Every row must be a JSON object');
    }
    const objects = rows as Record<string, unknown>[];
    // Rows that share their keys go in together; keys a row leaves out take the column default
    // (or null when the client asked for missing keys to be null).
    const groups = new Map<string, Record<string, unknown>[]>();
    // Grouping by key set lets an absent key take its default: `{a,b}`, `{b,a}` and `{a}` form two
    // groups. Otherwise an array is one group over the union of its keys, and
    // `json_populate_recordset` fills the gaps with null.
    if (prefs.missingDefault || !Array.isArray(body)) {
      for (const row of objects) {
        // Sorting makes the order of keys irrelevant. The NUL separator cannot occur in a Postgres
        // name, so the split below recovers the columns.
        const key = Object.keys(row).sort().join('\0');
        groups.set(key, [...(groups.get(key) ?? []), row]);
      }
    } else {
      const all = [...new Set(objects.flatMap((o) => Object.keys(o)))].sort().join('\0');
      groups.set(all, objects);
    }
    const inserts = [...groups.entries()].map(([key, group], i) => {
      const cols = key ? checkColumns(table, key.split('\0')) : [];
      if (!cols.length) {
        return `_i${i} as (insert into ${target} default values returning *)`;
      }
      // The same list names the insert's target columns and the selected ones, which keeps the two
      // in step.
      const list = cols.map(quoteIdent).join(', ');
      return `_i${i} as (insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(group))}::json) returning *)`;
    });
    // Several default-valued rows: one insert per row.
    const expanded = inserts.flatMap((sql, i) => {
      const group = [...groups.values()][i];
      if (!sql.includes('default values')) return [sql];
      return group.map((_, j) => sql.replace(`_i${i} as`, `_i${i}_${j} as`));
    });
    // Reads each CTE's name back from its text, so every insert string must begin with the name
    // followed by ` as `.
    const names = expanded.map((s) => s.slice(0, s.indexOf(' as ')));
    return [...expanded, `_m as (${names.map((n) => `select * from ${n}`).join(' union all ')})`];
  }
  const where = mutationWhere(table, query.filters, params, 't0');
  // An update or delete without filters would reach every row of the table, so it is refused
  // before any statement is built.
  if (!where.length) {
    throw restError(400, '21000', `${kind === 'update' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`);
  }
  if (kind === 'delete') {
    return [`_m as (delete from ${target} as t0 where ${where.join(' and ')} returning t0.*)`];
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
  }
  const cols = checkColumns(table, Object.keys(body));
  if (!cols.length) return [`_m as (select t0.* from ${target} as t0 where false)`];
  // Only keys present in the body are set, so columns left out keep their values, while a key
  // given as null writes null.
  const set = cols.map((c) => `${quoteIdent(c)} = _v.${quoteIdent(c)}`).join(', ');
  return [
    `_m as (update ${target} as t0 set ${set} from json_populate_record(null::${target}, ${params.add(JSON.stringify(body))}::json) as _v where ${where.join(' and ')} returning t0.*)`,
  ];
}

/** How many rows a mutation's CTEs (from `buildMutation`) write. */
export function countMutated(ctes: string[]): string {
  // The CTEs are part of this statement, so running it performs the mutation as well as counting
  // it.
  return `with ${ctes.join(', ')} select count(*)::int as n from _m`;
}

/** The function of that name whose parameters the given argument names fit. */
export function pickFunction(candidates: FunctionInfo[] | undefined, name: string, argNames: string[]): FunctionInfo {
  // The first candidate that fits wins. For parameters `a` and `b`, where only `b` has a default,
  // `{a}` and `{a, b}` fit; `{b}` lacks a required one and `{a, c}` names an unknown one.
  const fn = candidates?.find(
    (f) =>
      argNames.every((a) => f.args.some((arg) => arg.name === a)) &&
      f.args.every((arg) => arg.hasDefault || argNames.includes(arg.name)),
  );
  if (!fn) {
    throw restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${argNames.join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${argNames.join(', ') || 'none'}, but no matches were found in the schema cache.`,
    );
  }
  return fn;
}

/** A call of `fn` with the named arguments given, answering `body`: its result as JSON text. */
export function buildCall(fn: FunctionInfo, args: Record<string, unknown>, params: Params): string {
  // Parameters the caller left out are not mentioned in the call, so that Postgres applies their
  // defaults.
  const given = fn.args.filter((a) => a.name in args);
  const call = `public.${quoteIdent(fn.name)}(${given.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`;
  // All arguments go in as one JSON parameter, unpacked into a single row `_a` with the types the
  // function declares. Without arguments no parameter is added.
  const record = given.length
    ? `json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
    : '';
  const rowsFrom = record ? `${record} cross join lateral ${call} as _f` : `${call} as _f`;
  // A function returning rows is expanded into columns and gives an array of objects, and a set is
  // aggregated value by value. Anything else is one JSON value, with a null result answered as the
  // text `null`.
  return fn.returnsRows
    ? `select coalesce(json_agg(_r), '[]'::json)::text as body from (select _f.* from ${rowsFrom}) as _r`
    : fn.returnsSet
      ? `select coalesce(json_agg(_f), '[]'::json)::text as body from ${rowsFrom}`
      : `select coalesce(to_json(${call}), 'null'::json)::text as body${record ? ` from ${record}` : ''}`;
}
