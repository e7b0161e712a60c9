import { sql, type Kysely } from 'kysely';
import { dropTriggerStatements, isPostgres, triggerStatements } from '../dialect.ts';

/*
 * How many of each restaurant's dishes are not vegetarian (meat, fish or egg), kept on the
 * restaurant by triggers on the dishes, so that a search for vegetarian or non-vegetarian
 * restaurants checks a column instead of looking through each one's dishes. On SQLite the index of
 * restaurants by name carries it too, so such a search reads no table row until a page is made.
 */

const add = (row: 'NEW' | 'OLD', sign: '+' | '-') =>
  `UPDATE restaurants SET nonveg_dishes = nonveg_dishes ${sign} 1 WHERE id = ${row}.restaurant_id AND ${row}.food_kind <> 'veg';`;

const TRIGGERS = [
  ['dishes_restaurant_nonveg_insert', 'INSERT', add('NEW', '+')],
  ['dishes_restaurant_nonveg_delete', 'DELETE', add('OLD', '-')],
  ['dishes_restaurant_nonveg_update', 'UPDATE OF food_kind, restaurant_id', `${add('OLD', '-')} ${add('NEW', '+')}`],
] as const;

const NAME_INDEX = 'CREATE INDEX restaurants_name_place ON restaurants (name, zone_id, likes_count DESC, id, latitude, longitude, locality_id, price_range';

export async function up(db: Kysely<unknown>): Promise<void> {
  // (The index is made again once the counts are in, rather than kept up to date row by row.)
  if (!isPostgres(db)) await sql`DROP INDEX restaurants_name_place`.execute(db);
  await sql`ALTER TABLE restaurants ADD COLUMN nonveg_dishes integer NOT NULL DEFAULT 0`.execute(db);
  await sql`UPDATE restaurants SET nonveg_dishes = (SELECT count(*) FROM dishes d WHERE d.restaurant_id = restaurants.id AND d.food_kind <> 'veg')`
    .execute(db);
  for (const [name, event, body] of TRIGGERS) {
    for (const statement of triggerStatements(db, name, event, 'dishes', body)) await sql.raw(statement).execute(db);
  }
  if (!isPostgres(db)) await sql.raw(`${NAME_INDEX}, nonveg_dishes)`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of TRIGGERS) {
    for (const statement of dropTriggerStatements(db, name, 'dishes')) await sql.raw(statement).execute(db);
  }
  if (!isPostgres(db)) await sql`DROP INDEX restaurants_name_place`.execute(db);
  await sql`ALTER TABLE restaurants DROP COLUMN nonveg_dishes`.execute(db);
  if (!isPostgres(db)) await sql.raw(`${NAME_INDEX})`).execute(db);
}
