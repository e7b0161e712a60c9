import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';
import { DROP_SEARCH_INDEX, likesKey, searchIndexStatements } from './0003_dish_search.ts';

/*
 * The dish search index holds text alone: its rowid becomes the dish id, so a like no longer
 * deletes and re-inserts the dish there (which cost every like a rewrite of the index and split it
 * into segments to merge). The likes order is read from indexes of the dishes instead, by likes
 * and by name, with what a search checks of a dish on its way (name, food kind, restaurant), so
 * reading them touches no table row until a dish matches.
 */

const INDEXES = [
  'CREATE INDEX dishes_by_likes ON dishes (likes_count DESC, id, name, food_kind, restaurant_id)',
  // The dishes of a few names, in the same order within each, checked from the index alone.
  'CREATE INDEX dishes_name_place ON dishes (name, food_kind, restaurant_id, likes_count DESC, id)',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  for (const statement of [
    ...DROP_SEARCH_INDEX,
    ...searchIndexStatements((row) => `${row}.id`, ['name', 'food_kind', 'restaurant_id']),
    ...INDEXES,
  ]) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  for (const index of ['dishes_by_likes', 'dishes_name_place']) await sql.raw(`DROP INDEX IF EXISTS ${index}`).execute(db);
  for (const statement of [
    ...DROP_SEARCH_INDEX,
    ...searchIndexStatements(likesKey, ['name', 'food_kind', 'restaurant_id', 'likes_count']),
  ]) await sql.raw(statement).execute(db);
}
