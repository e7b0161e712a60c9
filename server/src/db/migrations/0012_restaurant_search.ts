import { sql, type Kysely } from 'kysely';
import { dropTriggerStatements, triggerStatements } from '../dialect.ts';

/*
 * What searches read of restaurants. Their likes (the sum of their dishes' likes) kept on the
 * restaurant, so that restaurant search orders its matches by a column instead of adding up every
 * matching restaurant's dishes; triggers on the dishes keep it in step. And an index by zone and
 * position (with the locality and price the filters check), so a search by distance reads the
 * restaurants of a box around the searcher, not a whole zone. And dishes by name and food kind.
 */

const add = (row: 'NEW' | 'OLD', sign: '+' | '-') =>
  `UPDATE restaurants SET likes_count = likes_count ${sign} ${row}.likes_count WHERE id = ${row}.restaurant_id;`;

const TRIGGERS = [
  ['dishes_restaurant_likes_insert', 'INSERT', add('NEW', '+')],
  ['dishes_restaurant_likes_delete', 'DELETE', add('OLD', '-')],
  ['dishes_restaurant_likes_update', 'UPDATE OF likes_count, restaurant_id', `${add('OLD', '-')} ${add('NEW', '+')}`],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE restaurants ADD COLUMN likes_count integer NOT NULL DEFAULT 0`.execute(db);
  await sql`UPDATE restaurants SET likes_count = coalesce((SELECT sum(d.likes_count) FROM dishes d WHERE d.restaurant_id = restaurants.id), 0)`
    .execute(db);
  for (const [name, event, body] of TRIGGERS) {
    for (const statement of triggerStatements(db, name, event, 'dishes', body)) await sql.raw(statement).execute(db);
  }
  await sql`CREATE INDEX restaurants_place ON restaurants (zone_id, latitude, longitude, locality_id, price_range)`.execute(db);
  await sql`CREATE INDEX restaurants_name ON restaurants (name, zone_id)`.execute(db);
  // Whether a name is served in a food kind at all, before any search of the text index for it.
  await sql`CREATE INDEX dishes_name_kind ON dishes (name, food_kind)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX dishes_name_kind`.execute(db);
  await sql`DROP INDEX restaurants_name`.execute(db);
  await sql`DROP INDEX restaurants_place`.execute(db);
  for (const [name] of TRIGGERS) {
    for (const statement of dropTriggerStatements(db, name, 'dishes')) await sql.raw(statement).execute(db);
  }
  await sql`ALTER TABLE restaurants DROP COLUMN likes_count`.execute(db);
}
