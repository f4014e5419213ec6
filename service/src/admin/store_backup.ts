import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, link, open, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Store } from '../store/store';
import { AdminError, fileError } from './admin_error';

const POSTGRES_BACKUP =
  'on PostgreSQL, back up with pg_dump --format=custom --file=FILE "$DATABASE_URL" ' +
  '(service/README.md, Backups)';

export async function backupSqlite(
  store: Store,
  file: string,
): Promise<{ file: string; bytes: number }> {
  if (store.engine !== 'sqlite') throw new AdminError(POSTGRES_BACKUP);
  const target = resolve(file);
  const folder = dirname(target);
  if (!existsSync(folder)) throw new AdminError(`no folder ${folder} for the backup`);
  if (existsSync(target)) throw new AdminError(`${file} exists: give the backup a new name`);
  // Written beside its place under a name of its own, checked, then put in place in one
  // step that never replaces a file: a failed backup leaves nothing that looks like one.
  const partial = join(folder, `.${basename(target)}.partial-${randomBytes(6).toString('hex')}`);
  try {
    await store.backupTo(partial);
    // It holds hashed secrets and phone numbers, as the database does.
    await chmod(partial, 0o600);
    const handle = await open(partial, 'r');
    await handle.sync();
    await handle.close();
    const copy = new Database(partial, { readonly: true, fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new AdminError(`the copy failed its check (${String(check)})`);
    } finally {
      copy.close();
    }
    await link(partial, target).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EEXIST')
        throw new AdminError(`${file} exists: give the backup a new name`);
      throw fileError(error, file);
    });
  } catch (error) {
    if (error instanceof AdminError) throw error;
    throw new AdminError(`the backup failed: ${(error as Error).message}`);
  } finally {
    await rm(partial, { force: true });
  }
  const folderHandle = await open(folder, 'r');
  await folderHandle.sync().finally(() => folderHandle.close());
  return { file: target, bytes: (await stat(target)).size };
}
