import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/*
 * The dish search index: FTS5 over the dish name plus one column of "facet" tokens, one per thing
 * the search filters on (zone, locality, price range, food kind, modes of service, cuisines and
 * the map cells of the restaurant), so a single MATCH answers a filtered search.
 *
 * The rowid is not the dish id but a sort key: most likes first, then the dish id. FTS5 walks a
 * MATCH in rowid order, so a page of a popular term stops after the rows it shows instead of
 * reading every match. Triggers move a dish to its new key whenever its likes change (until 0013,
 * which keys the index by dish id so that a like leaves it alone).
 */

/** Likes above this share the top rank. */
export const LIKES_CAP = 2 ** 28 - 1;
/** Dish ids stay below this (the low bits of the key). */
export const ID_SPAN = 2 ** 24;
/** Map cell edges in degrees, one facet token per size: `g<level>x<column>y<row>`. */
export const CELL_SIZES = [0.0025, 0.005, 0.01, 0.02, 0.04, 0.08, 0.16, 0.32] as const;

export const likesKey = (row: string) => `((${LIKES_CAP} - max(0, min(${row}.likes_count, ${LIKES_CAP}))) * ${ID_SPAN} + ${row}.id)`;

const cells = CELL_SIZES.map((size, level) =>
  `'g${level}x' || CAST(floor((r.longitude + 180.0) / ${size}) AS INTEGER) || 'y' || CAST(floor((r.latitude + 90.0) / ${size}) AS INTEGER)`,
).join(` || ' ' || `);

/** The triggers of the index, on dishes, restaurants and what restaurants offer. */
export const SEARCH_TRIGGERS = [
  'dish_search_insert', 'dish_search_delete', 'dish_search_update', 'dish_search_restaurant',
  'restaurant_cuisines_search_insert', 'restaurant_cuisines_search_delete',
  'restaurant_operating_modes_search_insert', 'restaurant_operating_modes_search_delete',
] as const;

/**
 * The index, its source view and its triggers, filled from the dishes there are: `key` is a dish
 * row's rowid in the index, and a change of one of `keyed` (dish columns) moves the dish there.
 * Fixed DDL: no outside value reaches these statements.
 */
export function searchIndexStatements(key: (row: string) => string, keyed: readonly string[]): string[] {
  const source = `CREATE VIEW dish_search_source AS
    SELECT d.id AS id, d.restaurant_id AS restaurant_id, ${key('d')} AS search_rowid, d.name AS name,
      'z' || r.zone_id || ' l' || r.locality_id || ' p' || r.price_range || ' k' || d.food_kind
      || coalesce((SELECT ' ' || group_concat('m' || mode_id, ' ') FROM restaurant_operating_modes WHERE restaurant_id = r.id), '')
      || coalesce((SELECT ' ' || group_concat('c' || cuisine_id, ' ') FROM restaurant_cuisines WHERE restaurant_id = r.id), '')
      || ' ' || ${cells} AS facets
    FROM dishes d JOIN restaurants r ON r.id = d.restaurant_id`;
  const insertWhere = (condition: string) =>
    `INSERT INTO dish_search (rowid, name, facets) SELECT search_rowid, name, facets FROM dish_search_source WHERE ${condition};`;
  const reindexRestaurant = (id: string) => `
    DELETE FROM dish_search WHERE rowid IN (SELECT ${key('dishes')} FROM dishes WHERE restaurant_id = ${id});
    ${insertWhere(`restaurant_id = ${id}`)}`;
  return [
    `CREATE VIRTUAL TABLE dish_search USING fts5(
       name, facets, content='', contentless_delete=1,
       tokenize='unicode61 remove_diacritics 2', prefix='1 2 3 4 5 6 7 8')`,
    source,
    `CREATE TRIGGER dish_search_insert AFTER INSERT ON dishes BEGIN
       ${insertWhere('id = NEW.id')}
     END`,
    `CREATE TRIGGER dish_search_delete AFTER DELETE ON dishes BEGIN
       DELETE FROM dish_search WHERE rowid = ${key('OLD')};
     END`,
    `CREATE TRIGGER dish_search_update AFTER UPDATE OF ${keyed.join(', ')} ON dishes BEGIN
       DELETE FROM dish_search WHERE rowid = ${key('OLD')};
       ${insertWhere('id = NEW.id')}
     END`,
    `CREATE TRIGGER dish_search_restaurant AFTER UPDATE OF zone_id, locality_id, price_range, latitude, longitude ON restaurants BEGIN
       ${reindexRestaurant('NEW.id')}
     END`,
    ...(['restaurant_cuisines', 'restaurant_operating_modes'] as const).flatMap((table) => [
      `CREATE TRIGGER ${table}_search_insert AFTER INSERT ON ${table} BEGIN ${reindexRestaurant('NEW.restaurant_id')} END`,
      `CREATE TRIGGER ${table}_search_delete AFTER DELETE ON ${table} BEGIN ${reindexRestaurant('OLD.restaurant_id')} END`,
    ]),
    // Dishes that exist already (a database created before this index).
    insertWhere('1'),
  ];
}

/** Drops the index, its view and its triggers. */
export const DROP_SEARCH_INDEX = [
  ...SEARCH_TRIGGERS.map((trigger) => `DROP TRIGGER IF EXISTS ${trigger}`),
  'DROP VIEW IF EXISTS dish_search_source',
  'DROP TABLE IF EXISTS dish_search',
];

const STATEMENTS = [
  ...searchIndexStatements(likesKey, ['name', 'food_kind', 'restaurant_id', 'likes_count']),
  // Restaurant search sums a restaurant's likes and checks its food kinds from this index alone.
  'CREATE INDEX dishes_restaurant_kind_likes ON dishes (restaurant_id, food_kind, likes_count)',
];

/**
 * The same likes order on PostgreSQL, where the dishes themselves are searched (their name index
 * from 0002, the filters on their columns): the key as a bigint expression, and an index on it so
 * a page of a popular term is read in order.
 */
export const pgSearchKey = (alias: string) =>
  `((${LIKES_CAP} - greatest(0, least(${alias}.likes_count, ${LIKES_CAP})))::bigint * ${ID_SPAN} + ${alias}.id)`;

const PG_STATEMENTS = [
  `CREATE INDEX dishes_search_key ON dishes (${pgSearchKey('dishes')})`,
  'CREATE INDEX dishes_restaurant_kind_likes ON dishes (restaurant_id, food_kind, likes_count)',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of isPostgres(db) ? PG_STATEMENTS : STATEMENTS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const index of ['dishes_search_key', 'dishes_restaurant_kind_likes']) await sql.raw(`DROP INDEX IF EXISTS ${index}`).execute(db);
    return;
  }
  await sql.raw('DROP INDEX IF EXISTS dishes_restaurant_kind_likes').execute(db);
  for (const statement of DROP_SEARCH_INDEX) await sql.raw(statement).execute(db);
}
