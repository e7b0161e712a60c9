import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/*
 * SQLite: each of a restaurant's cuisines keeps the restaurant's zone, kept in step by triggers, so
 * that the restaurants of a cuisine in a zone are read from an index of their own: a search with a
 * cuisine that few restaurants of the zone serve reads their dishes alone, rather than every
 * restaurant of the cuisine in the city or that cuisine's long list in the text index.
 * PostgreSQL keeps its own plans (search-postgres.ts).
 */

const ZONE = 'UPDATE restaurant_cuisines SET zone_id = (SELECT r.zone_id FROM restaurants r WHERE r.id = restaurant_cuisines.restaurant_id)';

const TRIGGERS = [
  `CREATE TRIGGER restaurant_cuisines_zone_insert AFTER INSERT ON restaurant_cuisines BEGIN ${ZONE} WHERE rowid = NEW.rowid; END`,
  `CREATE TRIGGER restaurant_cuisines_zone_update AFTER UPDATE OF restaurant_id ON restaurant_cuisines BEGIN ${ZONE} WHERE rowid = NEW.rowid; END`,
  `CREATE TRIGGER restaurants_cuisine_zones AFTER UPDATE OF zone_id ON restaurants BEGIN
     UPDATE restaurant_cuisines SET zone_id = NEW.zone_id WHERE restaurant_id = NEW.id; END`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`ALTER TABLE restaurant_cuisines ADD COLUMN zone_id integer`.execute(db);
  await sql.raw(ZONE).execute(db);
  for (const statement of TRIGGERS) await sql.raw(statement).execute(db);
  await sql`CREATE INDEX restaurant_cuisines_zone ON restaurant_cuisines (zone_id, cuisine_id, restaurant_id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  for (const name of ['restaurant_cuisines_zone_insert', 'restaurant_cuisines_zone_update', 'restaurants_cuisine_zones']) {
    await sql.raw(`DROP TRIGGER ${name}`).execute(db);
  }
  await sql`DROP INDEX restaurant_cuisines_zone`.execute(db);
  await sql`ALTER TABLE restaurant_cuisines DROP COLUMN zone_id`.execute(db);
}
