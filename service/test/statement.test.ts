// @vitest-environment node
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { each, keyed, statement, type Params } from '../src/store/statement';
import { compilerOf } from './compiler';

/**
 * Shared by the tests below: points stands in two places, userId in one, and active = 1 is a
 * constant. Parameters follow the order of the SQL text, so points 5 and userId 7 must give 5, 7,
 * 5, 1.
 */
const deduct = statement((db, p: Params<{ points: number; userId: number }>) =>
  db
    .updateTable('users')
    .set((eb) => ({ total_points: eb('total_points', '-', p.points) }))
    .where('id', '=', p.userId)
    .where('total_points', '>=', p.points)
    .where('active', '=', 1),
);

describe.each(['sqlite', 'postgres'] as const)('a statement with named values on %s', (engine) => {
  const db = compilerOf(engine);

  it('puts each value wherever its name stands, constants kept, and compiles once', () => {
    const first = deduct.bind(db, engine, { points: 5, userId: 7 });
    expect(first.parameters).toEqual([5, 7, 5, 1]);
    // The keys come in the opposite order here, so a binding that went by position in the object
    // instead of by name would put 8 where the points belong.
    const second = deduct.bind(db, engine, { userId: 8, points: 2 });
    expect(second.parameters).toEqual([2, 8, 2, 1]);
    expect(second.sql).toBe(first.sql);
    // The same compiled query under both: only its parameters differ.
    expect(second.query).toBe(first.query);
  });

  it.each([
    ['a missing value', { points: 5 }, /has no value for userId/],
    ['an undefined value', { points: 5, userId: undefined }, /has no value for userId/],
    ['a value it does not name', { points: 5, userId: 7, mobile: 'x' }, /takes no value mobile/],
  ])('refuses %s', (_case, values, message) => {
    // The cast lets through values that the parameter type forbids, because it is the check at run
    // time that is tested.
    expect(() => deduct.bind(db, engine, values as never)).toThrow(message);
  });

  it('refuses a value that the builder wrote into the SQL text instead of a parameter', () => {
    // String() turns whatever stands for the value into plain text and sql.raw writes that text
    // into the SQL, so no parameter is left for table to fill. Binding has to notice this, since
    // the compiled text is reused with other values.
    const inlined = statement((kdb, p: Params<{ table: string }>) =>
      kdb
        .selectFrom('users')
        .select('id')
        .where(sql.raw(String(p.table)), '=', 1),
    );
    expect(() => inlined.bind(db, engine, { table: 'users' })).toThrow(/does not bind table/);
  });

  it('binds the items of a list value, and refuses a list too short for its places', () => {
    // The 3 fixes the number of places in the SQL text, whatever list is bound later. Items count
    // from 0, so a list of two has items 0 and 1 and fails at item 2.
    const inList = statement((kdb, p: Params<{ codes: readonly string[] }>) =>
      kdb.selectFrom('vouchers').select('code').where('code', 'in', each(p.codes, 3)),
    );
    expect(inList.bind(db, engine, { codes: ['a', 'b', 'c'] }).parameters).toEqual(['a', 'b', 'c']);
    expect(() => inList.bind(db, engine, { codes: ['a', 'b'] })).toThrow(/no item 2 of codes/);
  });

  it('keeps one statement per key of a keyed family', () => {
    const byFields = keyed(
      (fields: readonly ('name' | 'title')[]) => fields.join(),
      (fields) =>
        statement((kdb, p: Params<{ name?: string; title?: string; id: number }>) =>
          kdb
            .updateTable('gifts')
            .set(Object.fromEntries(fields.map((field) => [field, p[field]])))
            .where('id', '=', p.id),
        ),
    );
    // Each call passes a new array, so the same statement can come back only through the joined
    // key: 'name' here, 'name,title' on the next line.
    expect(byFields(['name'])).toBe(byFields(['name']));
    expect(byFields(['name', 'title'])).not.toBe(byFields(['name']));
    const both = byFields(['name', 'title']).bind(db, engine, { name: 'n', title: 't', id: 3 });
    expect(both.parameters).toEqual(['n', 't', 3]);
    // Two things are wrong with these values: title is missing and name belongs to another member
    // of the family. The missing value is the one reported.
    expect(() => byFields(['title']).bind(db, engine, { name: 'n', id: 3 })).toThrow(
      /has no value for title/,
    );
  });
});
