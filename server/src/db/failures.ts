// What a database error means for the request that met it: the database being out of reach,
// frozen, full or busy is a failure of a dependency (503, try again), not a fault of the server.

/** SQLite's codes of a disk, a file or a lock that failed; the extended ones begin with them. */
const SQLITE_UNAVAILABLE = [
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_PROTOCOL',
  'SQLITE_NOMEM',
];

/** PostgreSQL's classes: connection (08), resources (53), operator (57, a timeout included), system (58). */
const POSTGRES_CLASSES = ['08', '53', '57', '58'];

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
]);

// The pg pool's and client's own words when no connection or no answer came in time.
const CLIENT_WORDS =
  /timeout exceeded when trying to connect|query read timeout|connection terminated|Connection ended|Client has encountered a connection error/i;

/**
 * The kind of database failure `error` is (its code, or `timeout` and `connection`), or undefined
 * for any other error.
 */
export function databaseFailureKind(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SQLITE_UNAVAILABLE.some((prefix) => code.startsWith(prefix))) return code;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_CLASSES.includes(code.slice(0, 2))) return code;
    if (NETWORK_CODES.has(code)) return code;
  }
  if (CLIENT_WORDS.test(error.message)) {
    return /timeout/i.test(error.message) ? 'timeout' : 'connection';
  }
  return error.cause === undefined ? undefined : databaseFailureKind(error.cause);
}

const LOG_EVERY_MS = 60_000;

/**
 * Logs one line per kind of failure per minute, with the number of those it kept quiet since:
 * a database that is down costs the log a line a minute, not a stack trace per request.
 */
export function failureLog(log: (fields: object, message: string) => void) {
  const lastLogged = new Map<string, { atMs: number; quiet: number }>();
  return (kind: string, reason: string) => {
    const nowMs = Date.now();
    const seen = lastLogged.get(kind);
    if (seen && nowMs - seen.atMs < LOG_EVERY_MS) {
      seen.quiet += 1;
      return;
    }
    lastLogged.set(kind, { atMs: nowMs, quiet: 0 });
    log({ kind, reason, quietSince: seen?.quiet ?? 0 }, 'database unavailable');
  };
}
