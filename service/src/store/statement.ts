import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Engine } from './migrations';
import type { Schema } from './schema';

// The named values a statement takes, as its builder sees them: each one reads as a value of
// its type, so Kysely types it where it goes, and stands for the value of that name at run.
export type Params<T extends object> = Readonly<T>;

// Stands for the value `name` (or its item `index`) while Kysely builds a statement once.
class Marker {
  constructor(
    readonly name: string,
    readonly index?: number,
  ) {}
}

interface Compiled<O> {
  query: CompiledQuery<O>;
  // Per parameter of the compiled SQL: the marker it stands for, or null for a constant.
  markers: readonly (Marker | null)[];
  // Every name the builder read, each of which came out as a parameter.
  names: readonly string[];
}

/**
 * One statement of the store: built and compiled by Kysely once per engine, with markers where
 * its values go, and then only run (building and compiling cost more than SQLite takes to run
 * most statements). Its SQL must not depend on its values: a statement whose shape varies (a lock
 * on one engine only, the fields it sets) is one statement object per shape.
 */
export class Statement<P extends object, O> {
  readonly #build: (db: Kysely<Schema>, p: P) => Compilable<O>;
  readonly #compiled: Partial<Record<Engine, Compiled<O>>> = {};

  constructor(build: (db: Kysely<Schema>, p: P) => Compilable<O>) {
    this.#build = build;
  }

  // The SQL for `db`'s engine with `values` in place of its markers. Throws when a value the
  // statement names is missing or one it does not name is given.
  bind(db: Kysely<Schema>, engine: Engine, values: P | undefined): CompiledQuery<O> {
    const compiled = (this.#compiled[engine] ??= this.#compile(db));
    const given = (values ?? {}) as Record<string, unknown>;
    for (const name of compiled.names) {
      if (given[name] === undefined) throw this.#error(compiled, `has no value for ${name}`);
    }
    if (Object.keys(given).length !== compiled.names.length) {
      const extra = Object.keys(given).filter((name) => !compiled.names.includes(name));
      throw this.#error(compiled, `takes no value ${extra.join(', ')}`);
    }
    const constants = compiled.query.parameters;
    const parameters = compiled.markers.map((marker, i) => {
      if (marker === null) return constants[i];
      const value = given[marker.name];
      if (marker.index === undefined) return value;
      const item = (value as readonly unknown[])[marker.index];
      if (item === undefined)
        throw this.#error(compiled, `has no item ${marker.index} of ${marker.name}`);
      return item;
    });
    return { ...compiled.query, parameters };
  }

  #compile(db: Kysely<Schema>): Compiled<O> {
    const read = new Set<string>();
    const markers = new Proxy(
      {},
      {
        get: (_target, name) => {
          if (typeof name !== 'string') return undefined;
          read.add(name);
          return new Marker(name);
        },
      },
    ) as P;
    const query = this.#build(db, markers).compile();
    const placed = query.parameters.map((value) => (value instanceof Marker ? value : null));
    const compiled = { query, markers: placed, names: [...read] };
    // A marker Kysely wrote into the SQL text instead of a parameter would be run as
    // "[object Object]": every value must come out as a parameter.
    const bound = new Set(placed.flatMap((marker) => (marker === null ? [] : [marker.name])));
    const unbound = compiled.names.filter((name) => !bound.has(name));
    if (unbound.length > 0) throw this.#error(compiled, `does not bind ${unbound.join(', ')}`);
    return compiled;
  }

  #error(compiled: Compiled<O>, problem: string): Error {
    return new Error(`the statement ${compiled.query.sql.slice(0, 60)}… ${problem}`);
  }
}

export function statement<P extends object = Record<never, never>, O = unknown>(
  build: (db: Kysely<Schema>, p: P) => Compilable<O>,
): Statement<P, O> {
  return new Statement(build);
}

/**
 * A family of statements of one kind, one per key, each built on first use by `make`: for a
 * statement whose shape follows its input (the set of fields an update changes).
 */
export function keyed<K, P extends object, O>(
  key: (input: K) => string,
  make: (input: K) => Statement<P, O>,
): (input: K) => Statement<P, O> {
  const statements = new Map<string, Statement<P, O>>();
  return (input) => {
    const k = key(input);
    let found = statements.get(k);
    if (found === undefined) {
      found = make(input);
      statements.set(k, found);
    }
    return found;
  };
}

// The first `length` items of the list value `list`, each its own parameter: for an IN list of
// a fixed width. The list given at run must have at least `length` items.
export function each<T>(list: readonly T[], length: number): T[] {
  const marker = list as unknown as Marker;
  if (!(marker instanceof Marker)) throw new Error('each() takes a statement value');
  return Array.from({ length }, (_, i) => new Marker(marker.name, i) as unknown as T);
}

// The values of `Statement<P, O>` as a run takes them: none for a statement without values.
export type Values<P extends object> = keyof P extends never ? [] : [values: P];
