// Serialisation failure, deadlock (PostgreSQL), a busy file (SQLite): the
// transaction did nothing and may simply run again.
export const RETRYABLE = new Set(['40001', '40P01', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT']);

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isUniqueViolation(err: unknown): boolean {
  const code = errorCode(err);
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** Set on the errors of a pool that waits before it tries the database again. */
export const BACKING_OFF = 'ORVANE_DB_BACKING_OFF';

// The socket layer: the database's host, port or Unix socket is not there,
// refuses, or went away.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  // A Unix-socket URL whose server is stopped: the socket file is gone.
  'ENOENT',
  BACKING_OFF,
]);

// PostgreSQL's SQLSTATEs of a server that cannot serve now; the request was fine.
const POSTGRES_CODES = new Set([
  '57014', // statement time-out
  '57P01', // server shutting down
  '57P02', // crash shutdown
  '57P03', // not accepting connections yet
  '25006', // read-only transaction: a standby after a failover
]);
// Whole classes: 08 connection exception, 53 insufficient resources (disk
// full, out of memory, too many connections), 58 system error (I/O).
const POSTGRES_CLASSES = ['08', '53', '58'];

// SQLite's primary codes of a file that cannot be read or written now. The
// driver reports extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED,
// …), which are judged by the primary code they extend.
const SQLITE_PRIMARY = new Set([
  'SQLITE_IOERR',
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_PROTOCOL',
  'SQLITE_NOMEM',
  'SQLITE_NOLFS',
]);

/** SQLITE_IOERR for SQLITE_IOERR_WRITE; other codes as they are. */
export function primaryCode(code: string): string {
  return code.startsWith('SQLITE_') ? code.split('_', 2).join('_') : code;
}

const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Connection ended|connection error/i;

/**
 * What kind of database fault `err` is, for logs and metrics (an error code
 * such as `SQLITE_FULL`, `57P01`, `ECONNREFUSED`, or `connection` for the
 * driver's own messages); undefined for anything that is not one. These
 * faults are of the database's availability rather than of the request: it
 * is down, restarting, read-only, full, overloaded or too slow, or a
 * conflict outlived its retries. They become 503s, never 500s.
 */
export function unavailableKind(err: unknown): string | undefined {
  const code = errorCode(err);
  if (code) {
    const primary = primaryCode(code);
    if (
      NETWORK_CODES.has(code) ||
      POSTGRES_CODES.has(code) ||
      RETRYABLE.has(code) ||
      SQLITE_PRIMARY.has(primary) ||
      (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_CLASSES.includes(code.slice(0, 2)))
    ) {
      return primary;
    }
  }
  if (err instanceof AggregateError) {
    for (const inner of err.errors) {
      const kind = unavailableKind(inner);
      if (kind) return kind;
    }
    return undefined;
  }
  return err instanceof Error && UNAVAILABLE_MESSAGES.test(err.message) ? 'connection' : undefined;
}

export function isDatabaseUnavailable(err: unknown): boolean {
  return unavailableKind(err) !== undefined;
}
