import pg from 'pg';

// Per process: several processes on one server share its max_connections (100 by default).
export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;

export interface PostgresSettings {
  url: string;
  poolSize: number;
  // A statement that runs longer is cancelled by the server, so a stuck query cannot hold a
  // pooled connection (and its row locks) for ever.
  statementTimeoutMs: number;
  // Told once of each connection the server or the network ended (a restart, a failover), with
  // the server process it had; the statement running on it fails too. Nothing when absent.
  onConnectionLost?: (error: Error, backend: number | undefined) => void;
}

// SQLSTATEs of a server that ended the session or takes none now: class 08 (connection
// exceptions), an administrator's or a crash's shutdown, a server starting up or shutting down,
// and one without a free connection slot.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
// Socket failures on the way to the server.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// node-postgres's own errors for a session that is gone; they carry no code.
const LOST_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
];

/**
 * Whether `error` says the database could not be reached or dropped the session, as opposed to
 * a statement it refused: what is answered 503 and tried again later rather than a fault.
 */
export function isConnectionLoss(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // A host name with several addresses, each refused.
  if (error instanceof AggregateError && error.errors.some(isConnectionLoss)) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('08') && code.length === 5) return true;
    if (UNAVAILABLE_STATES.has(code) || SOCKET_CODES.has(code)) return true;
  }
  return LOST_MESSAGES.some((message) => error.message.startsWith(message));
}

// Counts, balances and times are bigint columns. node-postgres hands int8 over as a string;
// every value the service stores fits a double exactly, and one that would not is an error
// rather than a silently rounded balance.
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`int8 value ${text} is beyond 2^53`);
  return value;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function openPostgresPool(settings: PostgresSettings): pg.Pool {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
    // A transaction left open by a crashed request must not keep its locks.
    idle_in_transaction_session_timeout: Math.max(settings.statementTimeoutMs * 2, 10_000),
    application_name: 'reward-service',
    types,
    // A connection sends a query without waiting for the one before it to be answered, so a
    // statement sent while another is on its way shares its round trip: a transaction's
    // BEGIN goes out with its first statement (pg_runner.ts). Each query still ends in a Sync
    // of its own, so one that fails fails alone, as without pipelining.
    pipeline: true,
  });
  // A client whose server went away emits 'error', idle in the pool or checked out by a
  // request; an emitter without a listener throws, and that would end the process. The
  // request's statement fails on its own, and the pool drops the client when it comes back
  // (it is no longer queryable) and opens a new one, with the settings above, when asked.
  // A client may emit twice for one loss (the server's message, then the socket's end), and
  // an idle one to the pool as well: it is told once.
  const told = new WeakSet<pg.ClientBase>();
  const lost = (error: Error, client: pg.ClientBase | undefined) => {
    if (client !== undefined) {
      if (told.has(client)) return;
      told.add(client);
    }
    const backend = (client as { processID?: unknown } | undefined)?.processID;
    settings.onConnectionLost?.(error, typeof backend === 'number' ? backend : undefined);
  };
  pool.on('connect', (client) => {
    client.on('error', (error) => lost(error, client));
  });
  pool.on('error', (error, client) => lost(error, client));
  return pool;
}
