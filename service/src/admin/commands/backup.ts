/*
 * Defines a group that is itself one command: it has the store write a copy to the named file,
 * then reports where it went and its size.
 */
import type { AdminCommand, AdminGroup } from '../command_table';

// A consistent copy of the SQLite database, taken while the service runs.

const backupCommand: AdminCommand = {
  name: 'backup',
  summary:
    'Copy the SQLite database, consistent as of one moment, while the service runs (PostgreSQL: pg_dump, see the README)',
  args: [{ name: 'file', type: 'text', summary: 'the file to write; it must not exist yet' }],
  async run(ctx, input) {
    const written = await (await ctx.store()).backup(input.mustText('file'));
    // Bytes over 1024 * 1024, to one decimal: 5,242,880 gives 5.0.
    const size = (written.bytes / 1_048_576).toFixed(1);
    ctx.out.done(`backup written to ${written.file} (${size} MB)`, written);
  },
};

export const BACKUP_GROUP: AdminGroup = {
  name: 'backup',
  summary: backupCommand.summary,
  commands: [],
  solo: backupCommand,
};
