// The hosted limits of the project, read from `supabase/config.toml` (the file the Supabase CLI
// deploys with), so that the local service keeps the same ones: the REST row cap, the largest stored
// file, and the auth service's token lifetimes. Only the part of TOML that the file uses is read:
// [tables], `key = value` with text, numbers, booleans and one-line lists of those, and comments.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SUPABASE_DIR } from './database/migrations';

type TomlValue = string | number | boolean | TomlValue[];
export type TomlTables = Map<string, Map<string, TomlValue>>;

export interface ProjectLimits {
  /** Most rows one REST read answers (`[api] max_rows`). */
  maxRows?: number;
  /** Largest object in bytes (`[storage] file_size_limit`). */
  fileSizeLimit?: number;
  /** Lifetime of access tokens (`[auth] jwt_expiry`). */
  jwtExpiry?: number;
  /** How long a used refresh token may be used again (`[auth] refresh_token_reuse_interval`). */
  refreshTokenReuseInterval?: number;
  /** Lifetime of one-time sign-in tokens (`[auth.email] otp_expiry`). */
  otpExpiry?: number;
}

function parseValue(text: string, where: string): TomlValue {
  const t = text.trim();
  if (t.startsWith('"') && t.endsWith('"') && t.length >= 2) return JSON.parse(t) as string;
  if (t.startsWith("'") && t.endsWith("'") && t.length >= 2) return t.slice(1, -1);
  if (t === 'true' || t === 'false') return t === 'true';
  if (/^[+-]?\d[\d_]*$/.test(t)) return Number(t.replaceAll('_', ''));
  if (/^[+-]?\d[\d_]*\.\d+$/.test(t)) return Number(t.replaceAll('_', ''));
  if (t.startsWith('[') && t.endsWith(']')) {
    const inner = t.slice(1, -1).trim();
    if (inner === '') return [];
    return splitList(inner).map((item) => parseValue(item, where));
  }
  throw new Error(`config.toml: cannot read the value ${where}`);
}

/** Splits a list's items at commas outside quotes; a trailing comma is allowed. */
function splitList(text: string): string[] {
  const items: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === ',') {
      items.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (current.trim() !== '') items.push(current);
  return items;
}

/** The line without a comment that starts outside quotes. */
function stripComment(line: string): string {
  let quote: string | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (quote) {
      if (ch === '\\' && quote === '"') i += 1;
      else if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '#') {
      return line.slice(0, i);
    }
  }
  return line;
}

export function parseToml(text: string): TomlTables {
  const tables: TomlTables = new Map([['', new Map()]]);
  let table = tables.get('')!;
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = stripComment(raw).trim();
    if (line === '') return;
    const header = /^\[([A-Za-z0-9_.-]+)\]$/.exec(line);
    if (header) {
      table = tables.get(header[1]) ?? new Map();
      tables.set(header[1], table);
      return;
    }
    const eq = line.indexOf('=');
    if (eq <= 0) throw new Error(`config.toml: line ${index + 1} is neither a table nor a key = value`);
    const key = line.slice(0, eq).trim();
    table.set(key, parseValue(line.slice(eq + 1), `of ${key} on line ${index + 1}`));
  });
  return tables;
}

const SIZE_UNITS: Record<string, number> = {
  B: 1,
  KB: 1000,
  MB: 1000 ** 2,
  GB: 1000 ** 3,
  KIB: 1024,
  MIB: 1024 ** 2,
  GIB: 1024 ** 3,
};

/** A size as the Supabase CLI writes it ("50MiB", "5GB", "100"); bytes. */
export function parseSize(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([A-Za-z]*)\s*$/.exec(text);
  const unit = SIZE_UNITS[(m?.[2] || 'B').toUpperCase()];
  if (!m || unit === undefined) throw new Error(`config.toml: "${text}" is not a size such as 50MiB`);
  return Math.floor(Number(m[1]) * unit);
}

function numberAt(tables: TomlTables, table: string, key: string): number | undefined {
  const value = tables.get(table)?.get(key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function projectLimitsOf(tables: TomlTables): ProjectLimits {
  const size = tables.get('storage')?.get('file_size_limit');
  return {
    maxRows: numberAt(tables, 'api', 'max_rows'),
    fileSizeLimit: typeof size === 'string' ? parseSize(size) : typeof size === 'number' ? size : undefined,
    jwtExpiry: numberAt(tables, 'auth', 'jwt_expiry'),
    refreshTokenReuseInterval: numberAt(tables, 'auth', 'refresh_token_reuse_interval'),
    otpExpiry: numberAt(tables, 'auth.email', 'otp_expiry'),
  };
}

/** The limits of the project's `config.toml`; none when the file is absent. */
export function readProjectLimits(file = join(SUPABASE_DIR, 'config.toml')): ProjectLimits {
  if (!existsSync(file)) return {};
  return projectLimitsOf(parseToml(readFileSync(file, 'utf8')));
}
