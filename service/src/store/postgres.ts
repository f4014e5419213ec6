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
  });
  // An idle client whose server went away emits here; without a listener the process dies.
  pool.on('error', (error) => {
    console.error('PostgreSQL pool:', error.message);
  });
  return pool;
}
