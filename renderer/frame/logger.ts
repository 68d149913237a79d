export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogContext = Record<string, unknown>;

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** Where the lines go: the view's console in the program, a recorder in tests. */
export type LogSink = Pick<Console, 'log' | 'warn' | 'error'>;

export interface LoggerOptions {
  /** Release builds write from warnings upward and mask `userId`. */
  release: boolean;
  sink?: LogSink;
  now?: () => Date;
}

export interface Logger {
  readonly isDevelopment: boolean;
  readonly logLevel: LogLevel;
  debug(message: string, context?: LogContext): void;
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, error?: unknown, context?: LogContext): void;
  setLevel(level: LogLevel): void;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Error instances, and the error records backend clients hand out with a text `message`. */
function errorMessageOf(value: unknown): string | undefined {
  if (value instanceof Error) return value.message;
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  ) {
    return (value as { message: string }).message;
  }
  return undefined;
}

function describeError(value: unknown): string {
  const message = errorMessageOf(value);
  if (message !== undefined) return message;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function maskForRelease(context: LogContext): LogContext {
  const { userId, ...rest } = context;
  return isEmpty(userId) ? rest : { ...rest, userId: '***' };
}

function toJson(context: LogContext): string {
  try {
    return JSON.stringify(context);
  } catch {
    // Cycles and big integers must not cost the caller its log line.
    const seen = new WeakSet<object>();
    return JSON.stringify(context, (_key, value: unknown) => {
      if (typeof value === 'bigint') return value.toString();
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[Circular]';
        seen.add(value);
      }
      return value;
    });
  }
}

export function createLogger({ release, sink = console, now = () => new Date() }: LoggerOptions): Logger {
  let logLevel: LogLevel = release ? 'warn' : 'debug';

  const write = (
    level: LogLevel,
    message: string,
    context: LogContext | undefined,
    error?: unknown,
  ): void => {
    // Checked first, so that skipped lines cost no formatting.
    if (LEVEL_RANK[level] < LEVEL_RANK[logLevel]) return;
    try {
      let text = message;
      if (level === 'error' && !isEmpty(error)) text = `${message}: ${describeError(error)}`;

      let line = `[${now().toISOString()}] [${level.toUpperCase()}] ${text}`;
      if (context !== undefined && context !== null) {
        if (release) {
          // A given context always shows in release builds, an empty one as "{}".
          line += ` ${toJson(maskForRelease(context))}`;
        } else if (Object.keys(context).length > 0) {
          line += ` ${toJson(context)}`;
        }
      }

      if (level === 'error') sink.error(line);
      else if (level === 'warn') sink.warn(line);
      else sink.log(line);

      if (level === 'error' && !release && error instanceof Error && error.stack) {
        sink.error('Stack trace:', error.stack);
      }
    } catch {
      // Logging never fails towards its caller.
    }
  };

  return {
    isDevelopment: !release,
    get logLevel() {
      return logLevel;
    },
    debug: (message, context) => write('debug', message, context),
    info: (message, context) => write('info', message, context),
    warn: (message, context) => write('warn', message, context),
    error: (message, error, context) => write('error', message, context, error),
    setLevel: (level) => {
      if (Object.hasOwn(LEVEL_RANK, level)) logLevel = level;
    },
  };
}

export interface DevLogger {
  operation(operation: string, data?: LogContext): void;
  upload(message: string, context?: LogContext): void;
  download(message: string, context?: LogContext): void;
  node(message: string, context?: LogContext): void;
  auth(message: string, context?: LogContext): void;
}

/** Development categories: debug lines with a fixed prefix and `operation` first in the context. */
export function createDevLogger(logger: Logger): DevLogger {
  const debug = (line: string, operation: string, context: LogContext | undefined): void => {
    if (logger.logLevel !== 'debug') return;
    // The caller's members come after `operation` and may replace its value.
    logger.debug(line, { operation, ...context });
  };
  const category =
    (prefix: string, operation: string) =>
    (message: string, context?: LogContext): void =>
      debug(`${prefix} ${message}`, operation, context);
  return {
    operation: (operation, data) => debug(`🔧 ${operation}`, operation, data),
    upload: category('📤', 'upload'),
    download: category('📥', 'download'),
    node: category('📄', 'node'),
    auth: category('🔐', 'auth'),
  };
}

/** The view's logger: development builds write everything, release builds from warnings upward. */
export const logger: Logger = createLogger({ release: !import.meta.env.DEV });
export const devLogger: DevLogger = createDevLogger(logger);
