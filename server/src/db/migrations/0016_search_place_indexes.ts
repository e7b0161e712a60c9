import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/*
 * SQLite: indexes that hold what a search checks, so it reads no table row until one matches.
 * - Restaurants by name and zone with their likes, position, locality and price: a common name is
 *   carried by a thousand restaurants of a zone, each of which was read from the table to be
 *   ordered. It replaces the index by name and zone alone.
 * - Restaurants by zone and locality with their position and price: a search by distance within a
 *   locality reads the box around the searcher from it.
 * - Dishes by restaurant and name: a search by distance checks the dishes of the nearest
 *   restaurants by name, each one read from the table before.
 * PostgreSQL keeps its own plans (its search is in search-postgres.ts).
 */

const INDEXES = [
  'CREATE INDEX restaurants_name_place ON restaurants (name, zone_id, likes_count DESC, id, latitude, longitude, locality_id, price_range)',
  'CREATE INDEX restaurants_locality_place ON restaurants (zone_id, locality_id, latitude, longitude, price_range)',
  'CREATE INDEX dishes_restaurant_name ON dishes (restaurant_id, name, food_kind)',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  for (const statement of INDEXES) await sql.raw(statement).execute(db);
  await sql`DROP INDEX restaurants_name`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`CREATE INDEX restaurants_name ON restaurants (name, zone_id)`.execute(db);
  for (const index of ['restaurants_name_place', 'restaurants_locality_place', 'dishes_restaurant_name']) {
    await sql.raw(`DROP INDEX ${index}`).execute(db);
  }
}
