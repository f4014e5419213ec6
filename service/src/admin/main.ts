import { AdminError } from './admin_error';
import { describeDatabase, type AdminStore, type DatabaseChoice } from './admin_store';
import { runAdmin } from './cli';
import { ADMIN_GROUPS } from './commands';

// The service's data layer is being moved onto one query layer for SQLite and PostgreSQL; the
// commands that need the database reach it through this once that layer can serve AdminStore.
async function openStore(database: DatabaseChoice): Promise<AdminStore> {
  throw new AdminError(
    `cannot open the ${describeDatabase(database)}: no data layer is connected yet`,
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
