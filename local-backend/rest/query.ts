// Parameterised SQL from parsed requests. Every value becomes a numbered parameter; every table,
// column and relationship name is looked up in the schema cache and quoted from the cache's spelling.

import type { ForeignKey, SchemaCache, TableInfo } from '../database/embedded';
import { restError } from './errors';
import type { Filter, OrderTerm, ParsedQuery, SelectItem } from './parse';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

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

function findRelationship(schema: SchemaCache, from: string, to: string, hint?: string): Relationship {
  const candidates: Relationship[] = [];
  for (const fk of schema.foreignKeys) {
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
  if (candidates.length > 1) {
    throw restError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${from}' and '${to}'`);
  }
  return candidates[0];
}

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
  const type = column.type;
  let sql: string;
  switch (f.op) {
    case 'is': {
      const v = f.value as string;
      sql = `${ref} is ${v === 'null' ? 'null' : v === 'true' ? 'true' : v === 'false' ? 'false' : 'unknown'}`;
      break;
    }
    case 'in':
      sql = `${ref} in (select _v::${type} from json_array_elements_text(${params.add(JSON.stringify(f.value))}::json) as _v)`;
      break;
    case 'like':
    case 'ilike':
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
      out.columns.push(`${alias}.${quoteIdent(column.name)}${cast} as ${quoteIdent(item.alias ?? column.name)}`);
    } else {
      const target = requireTable(schema, item.relation);
      const rel = findRelationship(schema, table.name, target.name, item.hint);
      const name = item.alias ?? item.relation;
      const childPath = [...path, name];
      const child = aliases.next('t');
      const embedAlias = aliases.next('e');
      const childFilters = filters.filter((f) => f.path.length === childPath.length && f.path.every((p, i) => p === childPath[i]));
      const inner = projection(schema, target, child, item.select, filters, childPath, params, aliases);
      const link = rel.toMany
        ? `${child}.${quoteIdent(rel.fk.column)} = ${alias}.${quoteIdent(rel.fk.refColumn)}`
        : `${child}.${quoteIdent(rel.fk.refColumn)} = ${alias}.${quoteIdent(rel.fk.column)}`;
      const where = [link, ...childFilters.map((f) => filterSql(target, child, f, params)), ...inner.innerConditions];
      const rows = `select ${inner.columns.join(', ') || 'null as _'} from public.${quoteIdent(target.name)} as ${child} ${inner.joins.join(' ')} where ${where.join(' and ')}`;
      const value = rel.toMany
        ? `select coalesce(json_agg(_x), '[]'::json) as v from (${rows}) as _x`
        : `select row_to_json(_x) as v from (${rows} limit 1) as _x`;
      out.joins.push(`left join lateral (${value}) as ${embedAlias} on true`);
      out.columns.push(`${embedAlias}.v as ${quoteIdent(name)}`);
      if (item.inner) {
        out.innerConditions.push(rel.toMany ? `json_array_length(${embedAlias}.v) > 0` : `${embedAlias}.v is not null`);
      }
    }
  }
  return out;
}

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
  const where = [
    ...(options.source ? [] : query.filters.filter((f) => f.path.length === 0).map((f) => filterSql(table, root, f, params))),
    ...proj.innerConditions,
  ];
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const base = `select ${proj.columns.join(', ') || 'null as _'} from ${from} ${proj.joins.join(' ')}${whereSql}`;
  const paging = `${query.limit !== undefined ? ` limit ${query.limit}` : ''}${query.offset !== undefined ? ` offset ${query.offset}` : ''}`;
  const agg = options.stripNulls ? `json_agg(json_strip_nulls(row_to_json(_r)))` : 'json_agg(_r)';
  return {
    rows: `select coalesce(${agg}, '[]'::json)::text as body, count(*)::int as n from (${base}${orderSql(table, root, query.order)}${paging}) as _r`,
    count: `select count(*)::int as n from (${base}) as _c`,
  };
}

/** The `where` clause of a mutation's own filters (embedded filters make no sense there). */
export function mutationWhere(table: TableInfo, filters: Filter[], params: Params, alias: string): string[] {
  return filters.map((f) => {
    if (f.path.length) throw restError(400, 'PGRST100', `"failed to parse filter (${f.path.join('.')}.${f.column})"`);
    return filterSql(table, alias, f, params);
  });
}

export function checkColumns(table: TableInfo, names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const name of names) {
    if (!table.columns.has(name)) {
      throw restError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
    }
    out.push(name);
  }
  return out;
}
