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
  const slots = Object.fromEntries(names.map((n) => [n, `${MARK}${n}`])) as unknown as Slots<K>;
  const compiled = new WeakMap<Database, { query: CompiledQuery<R>; at: (K | undefined)[] }>();

  return async (db, values) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, slots);
      const at = query.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? (p.slice(MARK.length) as K) : undefined));
      const missing = names.filter((n) => !at.includes(n));
      if (missing.length > 0) throw new Error(`prepared query does not bind ${missing.join(', ')}`);
      entry = { query, at };
      compiled.set(db, entry);
    }
    const { query, at } = entry;
    const parameters = query.parameters.map((p, i) => {
      const name = at[i];
      return name === undefined ? p : values[name];
    });
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
