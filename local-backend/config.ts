// The hosted limits of the project, read from `supabase/config.toml` (the file the Supabase CLI
// deploys with), so that the local service keeps the same ones: the REST row cap, the largest stored
// file, and the auth service's token lifetimes. The file is read as TOML; of it, only those keys.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse, TomlError, type TomlTable } from 'smol-toml';
import { SUPABASE_DIR } from './database/migrations';

/** `config.toml` as parsed: its tables as plain objects. */
export type ProjectConfig = TomlTable;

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

/**
 * The project's settings as TOML 1.0 (smol-toml); a file that is not TOML is refused with its line.
 * Only the keys `ProjectLimits` names are read: any other key or table, of any TOML shape, is left alone.
 */
export function parseProjectConfig(text: string): ProjectConfig {
  try {
    return parse(text);
  } catch (error) {
    if (!(error instanceof TomlError)) throw error;
    // smol-toml's message is its reason, then the lines around the place, which a log line can do without.
    const reason = error.message.split('\n')[0].replace(/^Invalid TOML document: /, '');
    throw new Error(`config.toml, line ${error.line}: ${reason}`);
  }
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

/** The value at a path of tables (`auth`, `email`, `otp_expiry`); undefined where a step is no table. */
function valueAt(config: ProjectConfig, path: string[]): unknown {
  let value: unknown = config;
  for (const step of path) {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return undefined;
    value = (value as TomlTable)[step];
  }
  return value;
}

function numberAt(config: ProjectConfig, ...path: string[]): number | undefined {
  const value = valueAt(config, path);
  // Integers come as numbers, or as bigints beyond 2^53; a float counts when it is finite.
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function projectLimitsOf(config: ProjectConfig): ProjectLimits {
  const size = valueAt(config, ['storage', 'file_size_limit']);
  return {
    maxRows: numberAt(config, 'api', 'max_rows'),
    fileSizeLimit: typeof size === 'string' ? parseSize(size) : typeof size === 'number' ? size : undefined,
    jwtExpiry: numberAt(config, 'auth', 'jwt_expiry'),
    refreshTokenReuseInterval: numberAt(config, 'auth', 'refresh_token_reuse_interval'),
    otpExpiry: numberAt(config, 'auth', 'email', 'otp_expiry'),
  };
}

/** The limits of the project's `config.toml`; none when the file is absent. */
export function readProjectLimits(file = join(SUPABASE_DIR, 'config.toml')): ProjectLimits {
  if (!existsSync(file)) return {};
  return projectLimitsOf(parseProjectConfig(readFileSync(file, 'utf8')));
}
