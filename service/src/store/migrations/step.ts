import type { Kysely } from 'kysely';

// A step is SQL, or code where SQL cannot say it.
export type Step = string | ((db: Kysely<unknown>) => Promise<void>);

// One step of the schema's history, under one name on both engines: its SQLite and its
// PostgreSQL statements. Never edit a shipped step: existing databases have already run it,
// and they know it by its name.
export interface Migration {
  readonly name: string;
  readonly sqlite: readonly Step[];
  readonly postgres: readonly Step[];
}
