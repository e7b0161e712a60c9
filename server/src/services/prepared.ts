import type { CompiledQuery } from 'kysely';
import type { Database } from '../db/index.ts';

/*
 * Hot queries built and compiled once per database, then run with fresh values. Building and
 * compiling a Kysely query costs more than SQLite takes to answer a small one; the statement
 * itself is kept by the database's statement cache, keyed by the text that stays the same here.
 */

const MARK = '\u0000slot:';

/** Stand-ins are typed `never`, so that one fits in place of a value of any column's type. */
export type Slots<K extends string> = Readonly<Record<K, never>>;

/**
 * `build` receives one stand-in text per name; each becomes a bound parameter of the compiled
 * query, replaced by the value of that name on every run. Stand-ins must only be used as values.
 *
 *   const byHash = preparedQuery(['hash'], (db, s) => db.selectFrom('t').selectAll().where('h', '=', s.hash).compile());
 *   const rows = await byHash(db, { hash });
 */
export function preparedQuery<K extends string, R>(
  names: readonly K[],
  build: (db: Database, slots: Slots<K>) => CompiledQuery<R>,
): (db: Database, values: Readonly<Record<K, unknown>>) => Promise<R[]> {
  const bound = preparedShapes(names, (db, slots) => build(db, slots), { all: true });
  return async (db, values) => (await db.executeQuery<R>(bound(db, '', values))).rows;
}

/**
 * The same for a query of a few shapes (which conditions it has), each named by a text: every
 * shape is built and compiled once per database, and each call gives it bound to `values`, to
 * run on any connection. A shape may leave some of the names out (`all` makes that a mistake).
 */
export function preparedShapes<K extends string, R, S extends string = string>(
  names: readonly K[],
  build: (db: Database, slots: Slots<K>, shape: S) => CompiledQuery<R>,
  { all = false } = {},
): (db: Database, shape: S, values: Readonly<Record<K, unknown>>) => CompiledQuery<R> {
  const slots = Object.fromEntries(names.map((n) => [n, `${MARK}${n}`])) as unknown as Slots<K>;
  const compiled = new WeakMap<Database, Map<S, { query: CompiledQuery<R>; at: (K | undefined)[] }>>();

  return (db, shape, values) => {
    let shapes = compiled.get(db);
    if (!shapes) compiled.set(db, (shapes = new Map()));
    let entry = shapes.get(shape);
    if (!entry) {
      const query = build(db, slots, shape);
      const at = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? (p.slice(MARK.length) as K) : undefined));
      const missing = names.filter((n) => !at.includes(n));
      if (all && missing.length > 0) throw new Error(`prepared query does not bind ${missing.join(', ')}`);
      entry = { query, at };
      shapes.set(shape, entry);
    }
    const { query, at } = entry;
    const parameters = query.parameters.map((p, i) => {
      const name = at[i];
      return name === undefined ? p : values[name];
    });
    return { ...query, parameters };
  };
}
