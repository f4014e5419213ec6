/*
 * Builds a Kysely instance that turns typed queries into SQL text for SQLite or PostgreSQL, with
 * adapter, introspector and query compiler chosen by the engine.
 */
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { Engine } from '../src/store/migrations';
import type { Schema } from '../src/store/schema';

// Compiles the store's statements for an engine without a database.
export function compilerOf(engine: Engine): Kysely<Schema> {
  const sqlite = engine === 'sqlite';
  return new Kysely<Schema>({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      // The dummy driver opens no connection, and a query executed through it returns no rows.
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) =>
        sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
}
