// The query-string language of the REST interface (the subset that supabase-js emits), parsed into
// plain records. Nothing here touches SQL; names are checked against the schema by the builder.

import { restError } from './errors';

/**
 * `embed` is recursive: its `select` holds items of the same type for the related table, so
 * `id,posts(title,comments(*))` becomes a tree. `hint` picks one foreign key when several link the
 * two tables, and `inner` drops parent rows that have no match.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; inner: boolean; select: SelectItem[] };

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in' | 'isdistinct';

export interface Filter {
  /** Embedded resource names leading to the column; empty for the table itself. */
  path: string[];
  /**
   * The last dotted part of the key, so `posts.title` gives column `title` under path `['posts']`.
   */
  column: string;
  op: FilterOp;
  negate: boolean;
  /** The operand: text, or a list of texts for `in`; `is` holds null/true/false/unknown. */
  value: string | string[];
}

/**
 * When `nulls` is absent no clause is written, and Postgres applies its own default: nulls last
 * for ascending, first for descending.
 */
export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/**
 * An absent `limit` or `offset` stays undefined, which differs from 0: `limit=0` is a real limit
 * that returns no rows.
 */
export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** Casts a select item may ask for; the type name reaches SQL, so only these are accepted. */
const ALLOWED_CASTS = new Set([
  'text',
  'int',
  'int4',
  'int8',
  'integer',
  'bigint',
  'numeric',
  'float8',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'uuid',
  'date',
  'timestamptz',
]);

/**
 * Shared by select names, filter keys and order columns. A name with a space, hyphen or dot is
 * refused even inside double quotes, because `identifier` strips the quotes before it tests.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The `never` return type records that this always throws, so callers put it after a failed check
 * and need no `return`.
 */
function parseError(message: string, details: string | null = null): never {
  throw restError(400, 'PGRST100', message, details);
}

/**
 * Takes a name bare or in double quotes and returns it without them. `what` is only the text shown
 * in the error. Whether the column or table exists is left to the SQL builder.
 */
function identifier(text: string, what: string): string {
  const name = text.startsWith('"') && text.endsWith('"') && text.length > 2 ? text.slice(1, -1) : text;
  if (!IDENTIFIER.test(name)) parseError(`"failed to parse select parameter (${what})"`, `Unexpected name "${text}"`);
  return name;
}

/** Splits on commas at the top level (outside parentheses and double quotes). */
function splitTopLevel(text: string): string[] {
  // `id,posts(a,b),"x,y"` gives three parts: the commas inside the parentheses and the quotes stay
  // where they are. The quotes are kept in the parts, for `identifier` to strip later.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted) {
      if (ch === '(') depth += 1;
      if (ch === ')') depth -= 1;
      // Checked at each character, because text such as `a)(b` comes back to depth 0 at the end
      // and would pass the final test.
      if (depth < 0) parseError('"failed to parse select parameter"', 'Unbalanced parentheses');
      if (ch === ',' && depth === 0) {
        parts.push(current);
        current = '';
        continue;
      }
    }
    current += ch;
  }
  if (depth !== 0 || quoted) parseError('"failed to parse select parameter"', 'Unbalanced parentheses or quotes');
  parts.push(current);
  return parts;
}

/** The deepest an embed may be nested in a select (a deeper one is refused, not built). */
export const MAX_EMBED_DEPTH = 8;

export function parseSelect(text: string, depth = 0): SelectItem[] {
  // The root select has depth 0 and each embed adds one, so eight nested embeds parse and a ninth
  // is refused before its text is split.
  if (depth > MAX_EMBED_DEPTH) {
    parseError(
      '"failed to parse select parameter"',
      `Embedded resources may be nested at most ${MAX_EMBED_DEPTH} levels deep`,
    );
  }
  // Also reached for an embed with nothing between its parentheses: `posts()` means the same as
  // `posts(*)`.
  if (text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((raw) => {
    const part = raw.trim();
    if (!part) parseError(`"failed to parse select parameter (${text})"`, 'Empty select item');
    if (part === '*') return { kind: 'star' };
    const open = part.indexOf('(');
    let alias: string | undefined;
    let head = open >= 0 ? part.slice(0, open) : part;
    // Finds a colon not followed by another, so that an alias is told from a cast. In `a::text`
    // the match is the second colon, and the check for a colon before it rules out an alias. In
    // `x:a::text` the match is at 1, giving alias `x` and head `a::text`.
    const colon = head.search(/:(?!:)/);
    if (colon > 0 && head[colon - 1] !== ':') {
      alias = identifier(head.slice(0, colon), part);
      head = head.slice(colon + 1);
    }
    if (open >= 0) {
      if (!part.endsWith(')')) parseError(`"failed to parse select parameter (${part})"`, 'Expected ")"');
      const inner = part.slice(open + 1, -1);
      // The relation comes first, then marks in any order: `posts!posts_author_fkey!inner(id)`
      // yields a hint and an inner join. A mark that is neither `inner` nor `left` is taken as the
      // hint, and a later hint replaces an earlier one.
      const [relationText, ...marks] = head.split('!');
      const relation = identifier(relationText, part);
      let innerJoin = false;
      let hint: string | undefined;
      for (const mark of marks) {
        if (mark === 'inner') innerJoin = true;
        else if (mark === 'left') innerJoin = false;
        else hint = identifier(mark, part);
      }
      return {
        kind: 'embed',
        relation,
        alias,
        hint,
        inner: innerJoin,
        select: parseSelect(inner, depth + 1),
      };
    }
    const [nameText, cast, ...rest] = head.split('::');
    if (rest.length) parseError(`"failed to parse select parameter (${part})"`);
    const name = identifier(nameText, part);
    // The cast is compared and returned in lower case, since the builder writes it into the SQL as
    // plain text rather than as a parameter.
    if (cast !== undefined && !ALLOWED_CASTS.has(cast.toLowerCase())) {
      parseError(`"failed to parse select parameter (${part})"`, `Unsupported cast "${cast}"`);
    }
    return { kind: 'column', name, alias, cast: cast?.toLowerCase() };
  });
}

/** Parses an `in` list: `(a,b,"c,d")`, with double quotes around items that hold , or ( ). */
function parseList(text: string, raw: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) parseError(`"failed to parse filter (${raw})"`);
  const body = text.slice(1, -1);
  if (body === '') return [];
  const items: string[] = [];
  let i = 0;
  // The bound is `<=` so that a trailing comma yields a final empty item: for body `a,` the first
  // pass leaves `i` at 2, equal to the length, and the second pushes an empty text.
  while (i <= body.length) {
    if (body[i] === '"') {
      let item = '';
      i += 1;
      while (i < body.length && body[i] !== '"') {
        // A backslash makes the next character literal, so a quoted item can hold a double quote
        // or a backslash.
        if (body[i] === '\\' && i + 1 < body.length) i += 1;
        item += body[i];
        i += 1;
      }
      if (body[i] !== '"') parseError(`"failed to parse filter (${raw})"`, 'Unterminated quoted value');
      // Steps past the closing quote, after which only a comma or the end may follow. The second
      // step passes the comma, or moves beyond the end and stops the loop.
      i += 1;
      items.push(item);
      if (i < body.length && body[i] !== ',') parseError(`"failed to parse filter (${raw})"`);
      i += 1;
    } else {
      const next = body.indexOf(',', i);
      const end = next < 0 ? body.length : next;
      items.push(body.slice(i, end));
      i = end + 1;
    }
  }
  return items;
}

const FILTER_OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'isdistinct']);

/**
 * `posts.title=not.eq.a.b` gives path `['posts']`, column `title`, negate true, op `eq` and value
 * `a.b`. Only the first dot after the operator splits, so decimals and dotted text survive whole.
 */
export function parseFilter(key: string, raw: string): Filter {
  const keyParts = key.split('.');
  if (keyParts.some((p) => !IDENTIFIER.test(p))) parseError(`"failed to parse filter (${key})"`);
  const column = keyParts[keyParts.length - 1];
  const path = keyParts.slice(0, -1);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const opText = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !FILTER_OPS.has(opText as FilterOp)) parseError(`"failed to parse filter (${raw})"`);
  const op = opText as FilterOp;
  const operand = rest.slice(dot + 1);
  if (op === 'in') return { path, column, op, negate, value: parseList(operand, raw) };
  if (op === 'is' || op === 'isdistinct') {
    const v = operand.toLowerCase();
    // `is` takes SQL keywords, which cannot be sent as parameters, so its operand is limited to
    // four words and lowered. The other operators keep the operand's case.
    if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(v)) {
      parseError(`"failed to parse filter (${raw})"`, 'is. takes null, true, false or unknown');
    }
    return { path, column, op, negate, value: op === 'is' ? v : operand };
  }
  return { path, column, op, negate, value: operand };
}

/**
 * `created_at.desc.nullslast` gives one term, descending with nulls last. Modifiers are applied
 * from left to right, so a later one overrides an earlier one of its sort.
 */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const [column, ...mods] = term.split('.');
    if (!IDENTIFIER.test(column)) parseError(`"failed to parse order (${text})"`);
    const out: OrderTerm = { column, descending: false };
    for (const m of mods) {
      if (m === 'asc') out.descending = false;
      else if (m === 'desc') out.descending = true;
      else if (m === 'nullsfirst') out.nulls = 'first';
      else if (m === 'nullslast') out.nulls = 'last';
      else parseError(`"failed to parse order (${text})"`, `Unexpected "${m}"`);
    }
    return out;
  });
}

function parseCount(name: string, text: string): number {
  // Digits only, so a sign, a fraction or an empty text is refused. The number is later written
  // directly into the paging clause.
  if (!/^[0-9]+$/.test(text)) parseError(`"failed to parse ${name} parameter (${text})"`);
  return Number(text);
}

/** Query parameters that are not filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const out: ParsedQuery = { select: parseSelect(params.get('select') ?? '*'), filters: [], order: [] };
  for (const [key, value] of params) {
    // A column that shares a reserved name, such as `order`, therefore cannot be filtered on at
    // the root.
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.endsWith('.or') || key.endsWith('.and')) {
      parseError(`"failed to parse logic tree (${value})"`, 'Logical filters are not supported by this service');
    }
    // A key that appears twice adds two filters, and the builder joins them with `and`:
    // `age=gte.18` with `age=lt.65` makes a range.
    out.filters.push(parseFilter(key, value));
  }
  const order = params.get('order');
  if (order) out.order = parseOrder(order);
  const limit = params.get('limit');
  if (limit !== null) out.limit = parseCount('limit', limit);
  const offset = params.get('offset');
  if (offset !== null) out.offset = parseCount('offset', offset);
  return out;
}

export interface Preferences {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  missingDefault: boolean;
  rollback: boolean;
}

/**
 * Unknown or malformed preferences are ignored rather than refused, and the last of several values
 * for one key wins. `return` and `count` stay undefined when not asked for, which leaves the
 * default to the caller.
 */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = { missingDefault: false, rollback: false };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const token of text.split(',').map((t) => t.trim())) {
    const [key, value] = token.split('=').map((t) => t.trim());
    if (key === 'return' && (value === 'representation' || value === 'minimal' || value === 'headers-only')) {
      prefs.return = value;
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      prefs.count = value;
    } else if (key === 'missing' && value === 'default') prefs.missingDefault = true;
    else if (key === 'tx' && value === 'rollback') prefs.rollback = true;
  }
  return prefs;
}
