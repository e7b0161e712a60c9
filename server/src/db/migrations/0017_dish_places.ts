import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/*
 * SQLite: each dish keeps its restaurant's zone and locality, kept in step by triggers, so that the
 * dishes of a zone or a locality with a name and a food kind are read from an index of their own,
 * in likes order: a search counts its matches in its zone and sorts few of them at once, and sorts
 * the matches of a locality (a few hundred) instead of walking every dish by likes or matching the
 * text index. PostgreSQL keeps its own plans (search-postgres.ts).
 */

const PLACE = 'UPDATE dishes SET (zone_id, locality_id) = (SELECT r.zone_id, r.locality_id FROM restaurants r WHERE r.id = dishes.restaurant_id)';

const TRIGGERS = [
  `CREATE TRIGGER dishes_place_insert AFTER INSERT ON dishes BEGIN ${PLACE} WHERE id = NEW.id; END`,
  `CREATE TRIGGER dishes_place_update AFTER UPDATE OF restaurant_id ON dishes BEGIN ${PLACE} WHERE id = NEW.id; END`,
  `CREATE TRIGGER restaurants_dish_places AFTER UPDATE OF zone_id, locality_id ON restaurants BEGIN
     UPDATE dishes SET zone_id = NEW.zone_id, locality_id = NEW.locality_id WHERE restaurant_id = NEW.id; END`,
];

const INDEXES = [
  'CREATE INDEX dishes_zone_name ON dishes (zone_id, name, food_kind, likes_count DESC, id, restaurant_id)',
  'CREATE INDEX dishes_locality_name ON dishes (locality_id, zone_id, name, food_kind, likes_count DESC, id, restaurant_id)',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`ALTER TABLE dishes ADD COLUMN zone_id integer`.execute(db);
  await sql`ALTER TABLE dishes ADD COLUMN locality_id integer`.execute(db);
  await sql.raw(PLACE).execute(db);
  for (const statement of [...TRIGGERS, ...INDEXES]) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  for (const name of ['dishes_place_insert', 'dishes_place_update', 'restaurants_dish_places']) await sql.raw(`DROP TRIGGER ${name}`).execute(db);
  for (const name of ['dishes_zone_name', 'dishes_locality_name']) await sql.raw(`DROP INDEX ${name}`).execute(db);
  await sql`ALTER TABLE dishes DROP COLUMN locality_id`.execute(db);
  await sql`ALTER TABLE dishes DROP COLUMN zone_id`.execute(db);
}
