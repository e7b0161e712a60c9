import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/*
 * SQLite: how many dishes of each locality carry each name with each food kind, kept by triggers on
 * the dishes. A search first asks how many dishes of its zone or locality (or anywhere) match its
 * words and kind,
 * to choose between sorting them all and walking dishes by likes or by distance: a sum over a few
 * rows here, where counting them in the dishes' indexes read up to thousands of entries for every
 * search. PostgreSQL keeps its own plans (search-postgres.ts).
 */

const KEY = 'name, food_kind, zone_id, locality_id';
const add = (row: 'NEW' | 'OLD') => `INSERT INTO dish_name_counts (${KEY}, dishes)
  SELECT ${row}.name, ${row}.food_kind, ${row}.zone_id, ${row}.locality_id, 1 WHERE ${row}.zone_id IS NOT NULL AND ${row}.locality_id IS NOT NULL
  ON CONFLICT (${KEY}) DO UPDATE SET dishes = dishes + 1;`;
const of = (row: 'NEW' | 'OLD') =>
  `name = ${row}.name AND food_kind = ${row}.food_kind AND zone_id = ${row}.zone_id AND locality_id = ${row}.locality_id`;
const remove = (row: 'NEW' | 'OLD') => `UPDATE dish_name_counts SET dishes = dishes - 1 WHERE ${of(row)};
  DELETE FROM dish_name_counts WHERE ${of(row)} AND dishes <= 0;`;

// A dish gets its zone and locality from its restaurant just after it is added (migration 0017),
// so the update trigger is what usually counts a new dish; either way it is counted once it has them.
const TRIGGERS = [
  `CREATE TRIGGER dish_name_counts_insert AFTER INSERT ON dishes BEGIN ${add('NEW')} END`,
  `CREATE TRIGGER dish_name_counts_delete AFTER DELETE ON dishes BEGIN ${remove('OLD')} END`,
  `CREATE TRIGGER dish_name_counts_update AFTER UPDATE OF ${KEY} ON dishes
     WHEN OLD.name IS NOT NEW.name OR OLD.food_kind IS NOT NEW.food_kind OR OLD.zone_id IS NOT NEW.zone_id
       OR OLD.locality_id IS NOT NEW.locality_id
     BEGIN ${remove('OLD')} ${add('NEW')} END`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`CREATE TABLE dish_name_counts (
    name text NOT NULL, food_kind text NOT NULL, zone_id integer NOT NULL, locality_id integer NOT NULL, dishes integer NOT NULL,
    PRIMARY KEY (name, food_kind, zone_id, locality_id)) WITHOUT ROWID`.execute(db);
  await sql.raw(`INSERT INTO dish_name_counts (${KEY}, dishes) SELECT ${KEY}, count(*) FROM dishes
    WHERE zone_id IS NOT NULL AND locality_id IS NOT NULL GROUP BY ${KEY}`).execute(db);
  for (const statement of TRIGGERS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  for (const name of ['dish_name_counts_insert', 'dish_name_counts_delete', 'dish_name_counts_update']) {
    await sql.raw(`DROP TRIGGER ${name}`).execute(db);
  }
  await sql`DROP TABLE dish_name_counts`.execute(db);
}
