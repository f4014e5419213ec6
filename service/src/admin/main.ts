import { existsSync } from 'node:fs';
import { consoleKey } from '../console/secret_box';
import { DEFAULT_SETTINGS } from '../context';
import { mediaDirFromEnv, optionsFromEnv } from '../config/env';
import { Store } from '../store/store';
import { AdminError } from './admin_error';
import { describeDatabase, type AdminStore, type DatabaseChoice } from './admin_store';
import { runAdmin } from './cli';
import { ADMIN_GROUPS } from './commands';
import { DatabaseAdminStore } from './database_admin_store';
import { toolActor } from './store_staff';

// One command at a time: a small pool is plenty, and leaves the service its connections.
const ADMIN_POOL_SIZE = 2;
// The tool serves nobody while it waits for the service's short writes to end on SQLite.
const ADMIN_LOCK_WAIT_MS = 10_000;
const IMPORT_BATCH_ROWS_MAX = 100_000;

// IMPORT_BATCH_ROWS: the most vouchers an import writes in one transaction.
function importBatchRows(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const rows = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!(rows >= 1 && rows <= IMPORT_BATCH_ROWS_MAX)) {
    throw new AdminError(
      `IMPORT_BATCH_ROWS must be a whole number from 1 to ${IMPORT_BATCH_ROWS_MAX}, not "${raw}"`,
    );
  }
  return rows;
}

async function openStore(database: DatabaseChoice): Promise<AdminStore> {
  let settings;
  let box;
  const batchRows = importBatchRows(process.env.IMPORT_BATCH_ROWS);
  try {
    const options = optionsFromEnv(process.env);
    settings = { ...DEFAULT_SETTINGS, ...options.settings };
    // The service's own key: CONSOLE_SECRET_KEY, else the key file beside DB_PATH.
    box = consoleKey({
      secretKey: options.console?.secretKey,
      dbPath: options.dbPath ?? 'data/rewards.sqlite',
    });
  } catch (error) {
    throw new AdminError((error as Error).message);
  }
  // A mistyped DB_PATH would otherwise make a new, empty database beside the real one.
  if (database.engine === 'sqlite' && database.path !== ':memory:' && !existsSync(database.path)) {
    throw new AdminError(
      `no database at ${database.path}: start the service once, or set DB_PATH or DATABASE_URL`,
    );
  }
  let store: Store;
  try {
    store = await Store.open(
      database.engine === 'sqlite'
        ? { ...database, lockWaitMs: ADMIN_LOCK_WAIT_MS }
        : {
            engine: 'postgres',
            url: database.url,
            poolSize: ADMIN_POOL_SIZE,
            statementTimeoutMs: optionsFromEnv(process.env).statementTimeoutMs ?? 5_000,
          },
    );
  } catch (error) {
    throw new AdminError(
      `cannot open the ${describeDatabase(database)}: ${(error as Error).message}`,
    );
  }
  // Every change the tool makes is audited under the system user who ran it.
  return new DatabaseAdminStore(
    store,
    {
      mediaDir: mediaDirFromEnv(process.env),
      ...(batchRows !== undefined ? { importBatchRows: batchRows } : {}),
      settings: { watchPercent: settings.watchPercent, dayMaxWatch: settings.dayMaxWatch },
      box,
      now: Date.now,
    },
    toolActor(),
  );
}

// `admin … | head` closes the pipe early; that ends the output, it is not a fault.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
});

process.exitCode = await runAdmin(process.argv.slice(2), {
  groups: ADMIN_GROUPS,
  env: process.env,
  stdout: process.stdout,
  stderr: process.stderr,
  now: Date.now,
  openStore,
});
