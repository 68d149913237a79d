// One connection to the embedded database, whichever thread holds it: the statements it runs and the
// shape of their answers and errors, which cross a thread boundary as plain data.

/** The rows of one statement (and, for a write, how many rows it changed). */
export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
}

/** One parameterised statement. */
export interface Statement {
  sql: string;
  params?: unknown[];
}

/**
 * The single connection of an embedded database. Its user runs one thing at a time on it (the
 * database has one session), so no method here guards against interleaving.
 */
export interface Connection {
  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Any number of statements without parameters (the simple protocol). */
  exec(sql: string): Promise<void>;
  /**
   * Statements sent together, in one implicit transaction unless one of them opens a transaction
   * block; answers the last statement's rows. A failure rolls back what the batch did outside a block.
   */
  batch<T>(statements: Statement[]): Promise<QueryResult<T>>;
  /** The data folder as a tar dump. */
  dump(): Promise<Blob>;
  close(): Promise<void>;
}

/** The fields a Postgres error carries (the code, message, detail and hint our surfaces answer with). */
const ERROR_FIELDS = [
  'code',
  'detail',
  'hint',
  'severity',
  'position',
  'where',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'routine',
] as const;

export interface ErrorData {
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

export function errorData(error: unknown): ErrorData {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const key of ERROR_FIELDS) {
    const value = (error as unknown as Record<string, unknown>)[key];
    if (value !== undefined) fields[key] = value;
  }
  return { name: error.name, message: error.message, fields };
}

export function errorFromData(data: ErrorData): Error {
  const error = new Error(data.message);
  error.name = data.name;
  return Object.assign(error, data.fields);
}
