import { sql, type RawBuilder } from 'kysely';
import type { Database } from '../db/index.ts';
import type { FoodKind } from '../db/domain-schema.ts';
import { CELL_SIZES, ID_SPAN, LIKES_CAP } from '../db/migrations/0003_dish_search.ts';
import { insertionOrder, isPostgres, least } from '../db/dialect.ts';
import { connectionReader, readOp, type SearchReader } from '../db/readers.ts';
import { SearchCursor, type DishResult, type RestaurantResult } from '../schemas/search.ts';
import { encodeCursor } from '../services/cursor.ts';
import { foodKindLabel, formatDistance, formatPrice } from './format.ts';
import { searchDishesPostgres, namesMatchPostgres } from './search-postgres.ts';

/*
 * Full search of dishes or restaurants by name within a zone, with the app's filters and orders.
 *
 * Dishes are found in `dish_search` (see its migrations): the name and every filter are one FTS5
 * MATCH over text alone, keyed by dish id, so a like leaves it alone. In likes order a search that
 * matches many dishes walks them by likes (`dishes_by_likes`), each checked on the way for name,
 * food kind and restaurant, and stops at a page; one that matches few sorts them, found in the
 * text index (a locality or a cuisine) or by name (`dishes_name_place`).
 * Restaurants are few per zone; they are matched on `restaurants_fts` and filtered in SQL.
 *
 * The term never reaches FTS5 as syntax: it is cut into words and each word is quoted.
 *
 * The queries run on a `SearchReader` (db/readers.ts): in this thread, or on reader threads.
 *
 * The queries here are SQLite's FTS5; PostgreSQL's, on its text-search indexes of the names, are
 * in search-postgres.ts. Both give the same pages in the same order, with the same cursors.
 */

export const PAGE_SIZE = 20;
const MAX_WORDS = 8;
const MAX_WORD_LENGTH = 64;
const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (EARTH_RADIUS_KM * Math.PI) / 180;
/** Distance sorting looks this far at first and widens the circle until a page is full. */
const RADII_KM = [0.25, 0.5, 1, 2, 4, 8, 16, 32];
/** Restaurants read at first around a searcher, then more: a popular dish is on the first few menus. */
export const NEAR_RESTAURANTS = [24, 192];
/** At most this many map cells are OR-ed into one MATCH. */
const MAX_CELLS = 25;
/**
 * A search in likes order that matches fewer dishes than this sorts them; one that matches more
 * walks the dishes in likes order, where a page comes soon.
 */
export const SORT_AT = 2000;
/** A radius up to this leaves few enough restaurants to read into a set. */
const FEW_KM = 3;
/** How many dishes a walk in likes order reads at most for a page before the matches are sorted instead. */
export const WALK_BUDGET = 10_000;
/** Of SORT_AT, the share a search counts in the text index, where each match costs more to sort. */
const TEXT_SHARE = 0.15;

export type SearchOrder = 'likes' | 'distance';

export interface SearchFilters {
  /** "v" vegetarian only, "nv" non-vegetarian only. */
  fk?: 'v' | 'nv';
  /** Kilometres from the caller's position. */
  d?: number;
  /** Locality id. */
  l?: number;
  /** Price range as the app offers it: 1 economy, 2 premium, 3 luxury. */
  p?: 1 | 2 | 3;
  /** Mode of service id (1 dine-in, 2 home delivery, 3 take away, 4 bar). */
  op?: number;
  /** Cuisine name. */
  c?: string;
}

export interface Position {
  lat: number;
  lon: number;
}

export interface SearchQuery {
  term: string;
  type: string;
  zone?: number;
  filters: SearchFilters;
  sort?: SearchOrder;
  origin?: Position;
  /** Where the page before ended; one of another order (see `searchOrder`) is not for this search. */
  after?: SearchCursor;
}

export interface SearchPage<T> {
  data: T[];
  /** Where the next page starts, or null on the last page. */
  next: SearchCursor | null;
}

// ---------------------------------------------------------------------------------------------
// Terms.

/** The words of a search term, as FTS5's unicode61 tokenizer would cut them. */
export function searchWords(term: string): string[] {
  const words = term.normalize('NFKC').match(/[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu) ?? [];
  return words.slice(0, MAX_WORDS).map((w) => w.slice(0, MAX_WORD_LENGTH));
}

/** Each word as a quoted prefix phrase of `column`, all required: `name:"chick"* AND name:"tik"*`. */
export function matchWords(column: string | null, words: readonly string[]): string {
  const scope = column ? `${column}:` : '';
  return words.map((w) => `${scope}"${w.replace(/"/g, '""')}"*`).join(' AND ');
}

/** The restaurant price ranges (1–4) behind the app's three choices. */
export const PRICE_RANGES: Record<1 | 2 | 3, number[]> = { 1: [1], 2: [2, 3], 3: [4] };

export function haversineKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The same great-circle distance in SQL, from a bound origin to a row's position. */
export function distanceSql(db: Database, origin: Position, lat: RawBuilder<unknown>, lon: RawBuilder<unknown>): RawBuilder<number> {
  return sql<number>`(2 * ${sql.lit(EARTH_RADIUS_KM)} * asin(${least(db, 1, sql`sqrt(
    pow(sin(radians(${lat} - ${origin.lat}) / 2), 2)
    + cos(radians(${origin.lat})) * cos(radians(${lat})) * pow(sin(radians(${lon} - ${origin.lon}) / 2), 2))`)}))`;
}

/** A box is a little wider than its circle: a place exactly on the circle stays in it despite rounding. */
const BOX_ROOM = 1 + 1e-9;

/**
 * Degrees of latitude and longitude around `origin` of the box that holds the circle of `km`. On a
 * sphere the circle reaches farthest east and west away from the origin's latitude, so its width
 * is more than the distance along that latitude.
 */
export function spanDegrees(origin: Position, km: number): { dLat: number; dLon: number } {
  const angle = km / EARTH_RADIUS_KM;
  const dLat = (km / KM_PER_DEGREE) * BOX_ROOM;
  const reach = Math.sin(Math.min(angle, Math.PI / 2)) / Math.max(Math.cos((origin.lat * Math.PI) / 180), 0.01);
  return { dLat, dLon: reach >= 1 ? 180 : Math.min(180, ((Math.asin(reach) * 180) / Math.PI) * BOX_ROOM) };
}

/**
 * Facet tokens of the map cells covering the circle of `km` around `origin`, at the finest
 * cell size that needs at most MAX_CELLS of them; null when even the coarsest needs more.
 */
export function coveringCells(origin: Position, km: number): string[] | null {
  const { dLat, dLon } = spanDegrees(origin, km);
  for (let level = 0; level < CELL_SIZES.length; level++) {
    const size = CELL_SIZES[level]!;
    const x0 = Math.floor((origin.lon - dLon + 180) / size);
    const x1 = Math.floor((origin.lon + dLon + 180) / size);
    const y0 = Math.floor((origin.lat - dLat + 90) / size);
    const y1 = Math.floor((origin.lat + dLat + 90) / size);
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS) continue;
    const cells: string[] = [];
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) cells.push(`g${level}x${x}y${y}`);
    return cells;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Orders and indexes.

/** The order a search's pages follow, as its cursors name it. */
export function searchOrder(q: Pick<SearchQuery, 'type' | 'sort' | 'origin'>): SearchCursor['o'] {
  if (q.sort === 'distance' && q.origin) return 'd';
  return q.type === 'restaurant' ? 'r' : 'l';
}

// ---------------------------------------------------------------------------------------------

/**
 * A page of a search. `nearRestaurants` says how many of the nearest restaurants a search by
 * distance reads at first, then at most, before it reads every one in its circle.
 */
export async function searchMain(
  db: Database, q: SearchQuery, reader = connectionReader(db), nearRestaurants: readonly number[] = NEAR_RESTAURANTS, sortAt = SORT_AT,
  placeSorts: PlaceSorts = PLACE_SORTS,
): Promise<SearchPage<DishResult | RestaurantResult>> {
  const words = searchWords(q.term);
  if (words.length === 0 || (q.type !== 'dish' && q.type !== 'restaurant')) return { data: [], next: null };
  const run = { db, reader, nearRestaurants, sortAt, placeSorts };
  if (q.type === 'restaurant') return searchRestaurants(run, q, words);
  return isPostgres(db) ? searchDishesPostgres(run, q, words) : searchDishes(run, q, words);
}

const utf8 = new TextEncoder();

/**
 * The reply to a search, as the bytes of its JSON, made where the search runs: on a reader
 * thread, all of it there. The results' fields are in the order the route's reply serialiser
 * writes them (the required ones in the shape's order, then the optional ones).
 */
export const searchReply = readOp('searchMain', async (db: Database, q: SearchQuery, reader: SearchReader) => {
  const page = await searchMain(db, q, reader);
  const message = page.data.length > 0 || q.after ? 'Here is what we found.' : `No results found for ${q.term}.`;
  return utf8.encode(JSON.stringify({ message, data: page.data, next: page.next && encodeCursor(SearchCursor, page.next) }));
});

export interface Run {
  db: Database;
  reader: SearchReader;
  nearRestaurants?: readonly number[];
  sortAt?: number;
  placeSorts?: PlaceSorts;
}

export const rows = <T>(run: Run, query: RawBuilder<T>) => run.reader.rows(query.compile(run.db));

export interface DishRow {
  id: number;
  uri: string;
  name: string;
  food_kind: FoodKind;
  price: number;
  thumb_url: string;
  image_url: string;
  likes_count: number;
  dislikes_count: number;
  comments_count: number;
  restaurant_name: string;
  restaurant_address: string;
  latitude: number;
  longitude: number;
  dist?: number;
}

/**
 * Facet parts of the dish MATCH, or null when a filter rules every dish out. The food kind and the
 * price have long lists there (a third of the dishes or more): `common` says which parts they are.
 */
async function dishFacets(run: Run, q: SearchQuery): Promise<{ parts: string[]; common: Set<string> } | null> {
  const f = q.filters;
  const common = new Set<string>();
  if (f.fk === 'v') common.add('facets:kveg');
  if (f.fk === 'nv') common.add('(facets:knonveg OR facets:kegg)');
  if (f.p !== undefined) common.add(`(${PRICE_RANGES[f.p].map((p) => `facets:p${p}`).join(' OR ')})`);
  const parts = [...common];
  if (f.l !== undefined) parts.push(`facets:l${f.l}`);
  if (f.op !== undefined) parts.push(`facets:m${f.op}`);
  if (f.c !== undefined) {
    const [cuisine] = await rows(run, sql<{ id: number }>`SELECT id FROM cuisines WHERE lower(name) = ${f.c.toLowerCase()}`);
    if (!cuisine) return null;
    parts.push(`facets:c${cuisine.id}`);
  }
  return { parts, common };
}

const cellsMatch = (cells: string[]) => `(${cells.map((c) => `facets:${c}`).join(' OR ')})`;

/** The dish's food kind as the search's filter wants it, on the dish row `d`. */
export function kindConditions(f: SearchFilters, d = 'd'): RawBuilder<unknown>[] {
  const kind = sql.ref(`${d}.food_kind`);
  if (f.fk === 'v') return [sql`${kind} = 'veg'`];
  if (f.fk === 'nv') return [sql`${kind} IN ('nonveg', 'egg')`];
  return [];
}

/** The restaurant `r` offers the mode of service `op`. */
const modeCondition = (op: number) => sql`EXISTS (SELECT 1 FROM restaurant_operating_modes m WHERE m.restaurant_id = r.id AND m.mode_id = ${op})`;

/**
 * The nearest matching dishes within the circle of `km`, read restaurant by restaurant from the
 * nearest: the `limit` nearest restaurants that pass the filters (found through the index of
 * restaurants by zone and position), then their dishes whose name is one of the distinct names
 * (search_names) holding the words, so no long list of the text index is read. The answer is the
 * circle's when fewer restaurants than `limit` are in it, or when the last dish it needs is nearer
 * than the farthest restaurant read (every other restaurant is at least that far): `exact` says so.
 */
async function nearestInCircle(
  run: Run, q: SearchQuery, words: string[], origin: Position, km: number,
  after: { v: number; i: number } | undefined, limit: number,
): Promise<{ found: DishRow[]; exact: boolean }> {
  const box = spanDegrees(origin, km);
  const dist = distanceSql(run.db, origin, sql.ref('r.latitude'), sql.ref('r.longitude'));
  const places = [
    // (A circle lies within the radius asked for, whose own box would only widen what is read.)
    ...placeConditions(run.db, { ...q, filters: { ...q.filters, d: undefined } }),
    sql`r.latitude BETWEEN ${origin.lat - box.dLat} AND ${origin.lat + box.dLat}`,
    sql`r.longitude BETWEEN ${origin.lon - box.dLon} AND ${origin.lon + box.dLon}`,
    sql`${dist} <= ${km}`,
    ...(after ? [sql`${dist} >= ${after.v}`] : []),
  ];
  const near = sql`
    SELECT r.id, ${dist} AS dist FROM restaurants r
    WHERE ${sql.join(places, sql` AND `)}
    ORDER BY dist, r.id LIMIT ${limit}`;
  const dishes = [
    namedAs('dish', sql.ref('d.name'), words),
    ...kindConditions(q.filters),
    ...(after ? [sql`(p.dist > ${after.v} OR (p.dist = ${after.v} AND d.id > ${after.i}))`] : []),
  ];
  // The restaurants read once, with how many they were and the farthest of them beside the dishes
  // (a row of nulls for the dishes when none matched).
  const rowsRead = await rows(run, sql<DishRow & { near_count: number; near_far: number | null }>`
    WITH p AS MATERIALIZED (${near}), s AS (SELECT count(*) AS near_count, max(dist) AS near_far FROM p)
    SELECT s.near_count, s.near_far, x.* FROM s LEFT JOIN (
      SELECT ${DISH_COLUMNS}, p.dist
      FROM p CROSS JOIN dishes d INDEXED BY dishes_restaurant_name ON d.restaurant_id = p.id CROSS JOIN restaurants r ON r.id = p.id
      WHERE ${sql.join(dishes, sql` AND `)}
      ORDER BY p.dist, d.id LIMIT ${PAGE_SIZE + 1}) AS x ON 1 = 1
    ORDER BY x.dist, x.id`);
  const read = { n: rowsRead[0]?.near_count ?? 0, far: rowsRead[0]?.near_far ?? null };
  const found = rowsRead.filter((row) => row.id !== null);
  const all = read.n < limit;
  return { found, exact: all || (found.length > PAGE_SIZE && found[PAGE_SIZE]!.dist! < read.far!) };
}

/**
 * How many dishes of the search's zone and locality (with `anywhere`, of every place) have a name
 * holding the words and the food kind asked for: a sum over the few rows of their names in
 * dish_name_counts.
 */
async function countMatches(run: Run, q: SearchQuery, words: string[], anywhere = false): Promise<number> {
  const places = anywhere ? [] : [
    ...(q.zone !== undefined ? [sql`c.zone_id = ${q.zone}`] : []),
    ...(q.filters.l !== undefined ? [sql`c.locality_id = ${q.filters.l}`] : []),
  ];
  const [counted] = await rows(run, sql<{ n: number | null }>`SELECT sum(c.dishes) AS n FROM dish_name_counts c
    WHERE ${sql.join([namedAs('dish', sql.ref('c.name'), words), ...kindConditions(q.filters, 'c'), ...places], sql` AND `)}`);
  return counted?.n ?? 0;
}

/** How long the count of a zone's restaurants is trusted: it only guides how many of the nearest are read at first. */
const ZONE_SIZE_MS = 60_000;
const zoneSizes = new WeakMap<Database, Map<number, { n: number; at: number }>>();

/** How many restaurants the zone has, read again once a minute. */
async function zoneRestaurants(run: Run, zone: number): Promise<number> {
  let sizes = zoneSizes.get(run.db);
  if (!sizes) zoneSizes.set(run.db, (sizes = new Map()));
  const known = sizes.get(zone);
  if (known && Date.now() - known.at < ZONE_SIZE_MS) return known.n;
  const [counted] = await rows(run, sql<{ n: number }>`SELECT count(*) AS n FROM restaurants r WHERE r.zone_id = ${zone}`);
  sizes.set(zone, { n: counted?.n ?? 0, at: Date.now() });
  return counted?.n ?? 0;
}

/**
 * The matches of a search in its zone (and locality), found in the dishes' indexes by place, name
 * and food kind, when they are fewer than `limit` (null: however many): all of them are sorted in
 * the order asked for, the rest of the filters checked on each one's restaurant, and a page and one
 * kept (`rows`). No rows when they are more (or the search has no zone). A first page by distance
 * with more learns a radius that holds a page instead (`holdsPage`): the farthest of the first page
 * and one of the matches, in the index's order, that pass every filter; none when fewer pass.
 * `matches` is how many there are, when they were counted.
 */
async function sortedInPlace(
  run: Run, q: SearchQuery, words: string[], limit: number | null,
): Promise<{ rows?: DishRow[]; holdsPage?: number; matches?: number }> {
  if (q.zone === undefined) return {};
  const f = q.filters;
  const matchCount = limit === null ? undefined : await countMatches(run, q, words);
  const many = limit !== null && matchCount! >= limit;
  const source = f.l !== undefined
    ? sql`dishes x INDEXED BY dishes_locality_name WHERE x.locality_id = ${f.l} AND x.zone_id = ${q.zone}`
    : sql`dishes x INDEXED BY dishes_zone_name WHERE x.zone_id = ${q.zone}`;
  const matches = sql`SELECT x.id, x.restaurant_id, x.likes_count FROM ${source}
    AND ${sql.join([namedAs('dish', sql.ref('x.name'), words), ...kindConditions(f, 'x')], sql` AND `)}
    LIMIT ${limit ?? -1}`;
  // What the zone and locality leave to check: price, mode of service, cuisine, radius.
  const others = placeConditions(run.db, { ...q, zone: undefined, filters: { ...f, l: undefined } });
  const checked = sql.join([sql`1 = 1`, ...others], sql` AND `);
  const byDistance = q.sort === 'distance' && q.origin !== undefined;
  const dist = q.origin && distanceSql(run.db, q.origin, sql.ref('r.latitude'), sql.ref('r.longitude'));
  if (many) {
    // Most matches pass a price or a mode of service, few a cuisine or a radius (which reads no
    // such circle either way).
    if (!dist || !byDistance || q.after || f.c !== undefined || f.d !== undefined) return { matches: matchCount };
    const [held] = await rows(run, sql<{ holds: number | null }>`SELECT CASE WHEN count(*) > ${PAGE_SIZE} THEN max(dist) END AS holds FROM (
      SELECT ${dist} AS dist FROM (${matches}) AS m CROSS JOIN restaurants r ON r.id = m.restaurant_id WHERE ${checked} LIMIT ${PAGE_SIZE + 1})`);
    return { holdsPage: held?.holds ?? undefined, matches: matchCount };
  }
  let page: RawBuilder<DishRow>;
  let order: RawBuilder<unknown>;
  if (dist && byDistance) {
    const after = q.after?.o === 'd' ? q.after : undefined;
    page = sql<DishRow>`SELECT ${DISH_COLUMNS}, p.dist FROM (
        SELECT * FROM (SELECT m.id, ${dist} AS dist FROM (${matches}) AS m CROSS JOIN restaurants r ON r.id = m.restaurant_id WHERE ${checked}) AS n
        ${after ? sql`WHERE dist > ${after.v} OR (dist = ${after.v} AND id > ${after.i})` : sql``}
        ORDER BY dist, id LIMIT ${PAGE_SIZE + 1}) AS p
      CROSS JOIN dishes d ON d.id = p.id CROSS JOIN restaurants r ON r.id = d.restaurant_id`;
    order = sql`x.dist, x.id`;
  } else {
    const after = q.after?.o === 'l' ? likesPlace(q.after.k) : undefined;
    page = sql<DishRow>`SELECT ${DISH_COLUMNS} FROM (
        SELECT m.id FROM (${matches}) AS m ${others.length > 0 ? sql`CROSS JOIN restaurants r ON r.id = m.restaurant_id` : sql``} WHERE ${checked}
          ${after ? sql`AND m.likes_count <= ${after.likes} AND (m.likes_count < ${after.likes} OR m.id > ${after.id})` : sql``}
        ORDER BY m.likes_count DESC, m.id LIMIT ${PAGE_SIZE + 1}) AS p
      CROSS JOIN dishes d ON d.id = p.id CROSS JOIN restaurants r ON r.id = d.restaurant_id`;
    order = sql`x.likes_count DESC, x.id`;
  }
  return { rows: await rows(run, sql<DishRow>`SELECT * FROM (${page}) AS x ORDER BY ${order}`) };
}

/** A page and one, when the count `s.match_count` is below `limit`; else 0, which reads no row at all. */
const pageWhenFew = (limit: number) => sql`CASE WHEN (SELECT match_count FROM s) < ${limit} THEN ${PAGE_SIZE + 1} ELSE 0 END`;

/**
 * How many matches in its zone, and in a locality (where the nearest restaurants may all be far
 * from the searcher), a search by distance sorts at most, each read with its restaurant; and below
 * how many restaurants of a zone a cuisine (with the other filters) leaves, their dishes are read
 * by restaurant and sorted (none: never).
 */
export type PlaceSorts = readonly [zone: number, locality: number, cuisinePlaces?: number];
export const PLACE_SORTS: PlaceSorts = [500, 2000, 50];

/**
 * The page of a search with a cuisine whose restaurants in the zone that pass the filters are
 * fewer than `few`: their dishes with the name and food kind, all sorted in the order asked for.
 * Undefined when the restaurants are more. (Such a cuisine's entries in the text index are many
 * more than its few places' dishes; the nearest restaurants would widen their circle many times.)
 */
async function sortedByPlaces(run: Run, q: SearchQuery, words: string[], few: number): Promise<SearchPage<DishResult> | undefined> {
  const origin = q.origin;
  const byDistance = q.sort === 'distance' && origin !== undefined;
  const dist = origin && byDistance ? distanceSql(run.db, origin, sql.ref('r.latitude'), sql.ref('r.longitude')) : undefined;
  // From the cuisine's restaurants in the zone (the planner would rather filter every one of the zone).
  // They are counted from that index alone first; the other filters are checked on the restaurants
  // only when they are few. (In one statement, the page would be made even for a count of many.)
  const others = placeConditions(run.db, { ...q, zone: undefined, filters: { ...q.filters, c: undefined } });
  const ofCuisine = sql`restaurant_cuisines rc INDEXED BY restaurant_cuisines_zone
    WHERE rc.zone_id = ${q.zone!} AND rc.cuisine_id IN (SELECT c.id FROM cuisines c WHERE lower(c.name) = ${q.filters.c!.toLowerCase()})`;
  const [counted] = await rows(run, sql<{ n: number }>`SELECT count(*) AS n FROM (SELECT 1 FROM ${ofCuisine} LIMIT ${few})`);
  if (counted!.n >= few) return undefined;
  const places = sql`SELECT r.id ${dist ? sql`, ${dist} AS dist` : sql``}
    FROM (SELECT rc.restaurant_id FROM ${ofCuisine}) AS c CROSS JOIN restaurants r ON r.id = c.restaurant_id
    ${others.length > 0 ? sql`WHERE ${sql.join(others, sql` AND `)}` : sql``}`;
  const dishes = [namedAs('dish', sql.ref('d.name'), words), ...kindConditions(q.filters)];
  let order: RawBuilder<unknown>;
  if (byDistance) {
    const after = q.after?.o === 'd' ? q.after : undefined;
    if (after) dishes.push(sql`(k.dist > ${after.v} OR (k.dist = ${after.v} AND d.id > ${after.i}))`);
    order = sql`k.dist, d.id`;
  } else {
    const after = q.after?.o === 'l' ? likesPlace(q.after.k) : undefined;
    if (after) dishes.push(sql`d.likes_count <= ${after.likes} AND (d.likes_count < ${after.likes} OR d.id > ${after.id})`);
    order = sql`d.likes_count DESC, d.id`;
  }
  const found = await rows(run, sql<DishRow>`
    WITH k AS MATERIALIZED (${places})
    SELECT ${DISH_COLUMNS} ${dist ? sql`, p.dist` : sql``} FROM (
      SELECT d.id ${dist ? sql`, k.dist` : sql``} FROM k CROSS JOIN dishes d INDEXED BY dishes_restaurant_name ON d.restaurant_id = k.id
      WHERE ${sql.join(dishes, sql` AND `)}
      ORDER BY ${order} LIMIT ${PAGE_SIZE + 1}) AS p
    CROSS JOIN dishes d ON d.id = p.id CROSS JOIN restaurants r ON r.id = d.restaurant_id
    ORDER BY ${byDistance ? sql`p.dist, d.id` : sql`d.likes_count DESC, d.id`}`);
  return dishPage(found, origin,
    byDistance ? (row) => ({ o: 'd', v: row.dist!, i: row.id }) : (row) => ({ o: 'l', k: likesKey(row) }));
}

async function searchDishes(run: Run, q: SearchQuery, words: string[]): Promise<SearchPage<DishResult>> {
  const origin = q.origin;
  const radius = origin ? q.filters.d : undefined;
  const byDistance = q.sort === 'distance' && origin !== undefined;
  const sortAt = run.sortAt ?? SORT_AT;
  // Few matches in the zone, or any number in a locality (whose index holds them in likes order):
  // sorted at once. (A threshold of 0 always walks the dishes by likes.)
  const placeSort = (run.placeSorts ?? PLACE_SORTS)[q.filters.l !== undefined ? 1 : 0];
  // Each match a price, a mode of service, a cuisine or a radius leaves is checked on its
  // restaurant: in likes order, as few of them are sorted as by distance.
  const onRestaurants = q.filters.p !== undefined || q.filters.op !== undefined || q.filters.c !== undefined || radius !== undefined;
  const placeLimit = byDistance ? (placeSort > 0 ? placeSort : undefined)
    : sortAt <= 0 ? undefined : q.filters.l !== undefined || !Number.isFinite(sortAt) ? null
    : onRestaurants && placeSort > 0 ? Math.min(sortAt, placeSort) : sortAt;
  const cuisinePlaces = (run.placeSorts ?? PLACE_SORTS)[2] ?? 0;
  const byPlaces = q.filters.c !== undefined && q.zone !== undefined && cuisinePlaces > 0
    ? await sortedByPlaces(run, q, words, cuisinePlaces) : undefined;
  if (byPlaces) return byPlaces;
  const inPlace = placeLimit === undefined ? {} : await sortedInPlace(run, q, words, placeLimit);
  if (inPlace.rows) {
    return dishPage(inPlace.rows, origin, byDistance ? (row) => ({ o: 'd', v: row.dist!, i: row.id }) : (row) => ({ o: 'l', k: likesKey(row) }));
  }
  // A food kind that no dish with the name has would walk the long lists of the name and the kind
  // in the text index to the end, finding nothing. (In a zone, the count of its matches already
  // said there are some.)
  if (q.zone === undefined && q.filters.fk !== undefined && await countMatches(run, q, words, true) === 0) {
    return { data: [], next: null };
  }
  const facets = await dishFacets(run, q);
  if (!facets) return { data: [], next: null };
  // Map cells already narrow a search to a few streets, where the long lists of entries of the zone,
  // the food kind and the price cost more to intersect than checking each row.
  const scoped = (cells: string[] | null) => [
    matchWords('name', words), ...facets.parts.filter((part) => !cells || !facets.common.has(part)),
    ...(cells ? [cellsMatch(cells)] : q.zone !== undefined ? [`facets:z${q.zone}`] : []),
  ].join(' AND ');
  const onRows = (cells: string[] | null) => !cells ? sql`` : sql.join([
    sql``, ...(q.zone !== undefined ? [sql`r.zone_id = ${q.zone}`] : []), ...kindConditions(q.filters),
    ...(q.filters.p !== undefined ? [sql`r.price_range IN (${sql.join(PRICE_RANGES[q.filters.p])})`] : []),
  ], sql` AND `);

  const select = (extra: RawBuilder<unknown>, match: string) => sql<DishRow>`
    SELECT ${DISH_COLUMNS}${extra}
    FROM dish_search f
    CROSS JOIN dishes d ON d.id = f.rowid
    CROSS JOIN restaurants r ON r.id = d.restaurant_id
    WHERE dish_search MATCH ${match}`;

  let found: DishRow[];
  let cursorOf: (row: DishRow) => SearchCursor;

  if (q.sort === 'distance' && origin) {
    const after = q.after?.o === 'd' ? q.after : undefined;
    const dist = distanceSql(run.db, origin, sql.ref('r.latitude'), sql.ref('r.longitude'));
    const steps = [...RADII_KM.filter((km) => radius === undefined || km < radius), radius ?? Infinity];
    // A first page starts with the whole zone in the index's own order, up to a page and one: a
    // search that finds no more than a page there is answered by sorting those (the circles would
    // read them again at every size, up to the widest); one that finds more stops reading at once,
    // and the circle around the farthest of those holds a full page, so no wider one is read.
    // (A later page only follows a search that found more than a page.)
    // Within a radius the circles end at it, so the zone's list (long to walk when the filters
    // leave few) is not read first. The count of the zone's matches may already have told such a
    // circle: then neither is read.
    const known = inPlace.holdsPage;
    const probe = after || radius !== undefined || known !== undefined ? undefined
      : await rows(run, sql<DishRow>`${select(sql`, ${dist} AS dist`, scoped(null))} LIMIT ${PAGE_SIZE + 1}`);
    const few = probe !== undefined && probe.length <= PAGE_SIZE;
    found = few ? probe.filter((row) => row.dist! <= (radius ?? Infinity)).sort((a, b) => a.dist! - b.dist! || a.id - b.id) : [];
    const holdsPage = known ?? (probe && !few ? Math.max(...probe.map((row) => row.dist!)) : Infinity);
    // (The widest circle once: it is the radius asked for when no page held one.)
    const circles = [...new Set([...steps.filter((km) => km < holdsPage), Math.min(holdsPage, steps.at(-1)!)])];
    let wanted = after ? after.v : 0;
    const nearLimits = run.nearRestaurants ?? NEAR_RESTAURANTS;
    // How many restaurants hold a page at the zone's matches per restaurant (not known: 0).
    let perPage: number | undefined;
    for (const km of few ? [] : circles) {
      // Circles smaller than the one the last count points to cannot fill the page.
      if (km < wanted && km !== circles.at(-1)) continue;
      if (Number.isFinite(km)) {
        // A circle is read from its nearest restaurants, more of them when those cannot tell.
        let nearest: DishRow[] | null = null;
        perPage ??= inPlace.matches === undefined || q.zone === undefined || q.filters.l !== undefined ? 0
          : (PAGE_SIZE + 1) * await zoneRestaurants(run, q.zone) / Math.max(inPlace.matches, 1);
        // (The most read at once is always tried before the text index.)
        let needed = Math.min(perPage, nearLimits.at(-1) ?? 0);
        for (const limit of nearLimits) {
          // A limit below what the last read points to would not tell either.
          if (limit < needed) continue;
          const read = await nearestInCircle(run, q, words, origin, km, after, limit);
          if (read.exact) {
            nearest = read.found;
            break;
          }
          needed = limit * ((PAGE_SIZE + 1) / Math.max(read.found.length, 1));
        }
        // Few matches on the nearest menus: the circle's map cells in the text index, which hold
        // the matches alone.
        const cells = nearest ? null : coveringCells(origin, km);
        found = nearest ?? await rows(run, sql<DishRow>`
          SELECT * FROM (${select(sql`, ${dist} AS dist`, scoped(cells))} ${onRows(cells)}) AS s
          WHERE dist <= ${km}
            ${after ? sql`AND (dist > ${after.v} OR (dist = ${after.v} AND id > ${after.i}))` : sql``}
          ORDER BY dist, id LIMIT ${PAGE_SIZE + 1}`);
      } else {
        // No circle holds a page: the whole zone, from the text index.
        found = await rows(run, sql<DishRow>`
          SELECT * FROM (${select(sql`, ${dist} AS dist`, scoped(null))}) AS s
          ${after ? sql`WHERE dist > ${after.v} OR (dist = ${after.v} AND id > ${after.i})` : sql``}
          ORDER BY dist, id LIMIT ${PAGE_SIZE + 1}`);
      }
      // Every dish within `km` lies in the cells read, so a full page here is the true nearest page.
      if (found.length > PAGE_SIZE) break;
      // Matches grow with the area: guess the radius that holds a page, with some room to spare.
      wanted = Math.max(wanted, 1.25 * km * Math.sqrt((PAGE_SIZE + 1) / Math.max(found.length, 1)));
    }
    cursorOf = (row) => ({ o: 'd', v: row.dist!, i: row.id });
  } else {
    const after = q.after?.o === 'l' ? likesPlace(q.after.k) : undefined;
    // After the page before: fewer likes, or as many and a higher id.
    const rest = (d: string) => after
      ? sql`AND ${sql.ref(`${d}.likes_count`)} <= ${after.likes} AND (${sql.ref(`${d}.likes_count`)} < ${after.likes} OR ${sql.ref(`${d}.id`)} > ${after.id})`
      : sql``;
    const places = placeConditions(run.db, q);
    // A locality, a cuisine or a radius leaves few restaurants: they are read once into a set, so
    // that each dish is checked from the indexes alone. A zone, a price or a mode of service leaves
    // thousands, more than a search looks at on its way: the restaurant of each dish that passes
    // the rest is looked up instead.
    const fewPlaces = q.filters.l !== undefined || q.filters.c !== undefined || (radius !== undefined && radius <= FEW_KM);
    // A locality or a cuisine has short lists in the text index, quick to match there.
    const inText = (q.filters.l !== undefined || q.filters.c !== undefined) && radius === undefined;
    const checks = (x: string) => {
      const place = sql.join(places, sql` AND `);
      const restaurant = sql.ref(`${x}.restaurant_id`);
      return sql.join([
        namedAs('dish', sql.ref(`${x}.name`), words), ...kindConditions(q.filters, x),
        ...(places.length === 0 ? []
          // (The plus keeps the planner from seeking the index once for each restaurant of the set.)
          : fewPlaces ? [sql`+${restaurant} IN (SELECT r.id FROM restaurants r WHERE ${place})`]
          // (A scalar look-up: as EXISTS the planner would first filter every restaurant of the zone.)
          : [sql`(SELECT 1 FROM restaurants r WHERE r.id = ${restaurant} AND ${place}) IS NOT NULL`]),
      ], sql` AND `);
    };
    const page = (from: RawBuilder<unknown>) => sql<DishRow>`
      SELECT ${DISH_COLUMNS} FROM (${from}) AS p
      CROSS JOIN dishes d ON d.id = p.id CROSS JOIN restaurants r ON r.id = d.restaurant_id
      ORDER BY d.likes_count DESC, d.id`;
    // All the matches, sorted, through the index of dishes by name (of the zone's dishes, which
    // keep their restaurant's zone, when there is one).
    const byName = q.zone === undefined ? sql`dishes x INDEXED BY dishes_name_place WHERE`
      : sql`dishes x INDEXED BY dishes_zone_name WHERE x.zone_id = ${q.zone} AND`;
    const sortedByName = () => rows(run, page(sql`SELECT x.id FROM ${byName} ${checks('x')} ${rest('x')}
      ORDER BY x.likes_count DESC, x.id LIMIT ${PAGE_SIZE + 1}`));
    const walk = async () => {
      // The dishes in likes order, through at most WALK_BUDGET of them for a page and one, which a
      // search that matches many meets soon.
      const walked = await rows(run, page(sql`
        SELECT x.id FROM (SELECT y.id, y.name, y.food_kind, y.restaurant_id FROM dishes y INDEXED BY dishes_by_likes
          WHERE 1 = 1 ${rest('y')} ORDER BY y.likes_count DESC, y.id LIMIT ${WALK_BUDGET}) AS x
        WHERE ${checks('x')} LIMIT ${PAGE_SIZE + 1}`));
      return walked.length > PAGE_SIZE ? walked : undefined;
    };
    const counting = Number.isFinite(sortAt) && sortAt > 0;
    if (inText) {
      // The matches in the text index, read no further than the threshold and sorted in the same
      // query: fewer are the answer, more are walked (and sorted after all when the walk finds no
      // page). Matching the words costs most here, so it is done once for both.
      const threshold = Math.ceil(sortAt * TEXT_SHARE);
      const sorted = (matches: RawBuilder<unknown>, match = sql``, limit: RawBuilder<unknown> = sql`${PAGE_SIZE + 1}`) => page(sql`
        SELECT d.id FROM ${matches} CROSS JOIN dishes d ON d.id = f.rowid
        WHERE 1 = 1 ${match} ${rest('d')} ORDER BY d.likes_count DESC, d.id LIMIT ${limit}`);
      const read = counting ? await rows(run, sql<DishRow & { match_count: number }>`
        WITH m AS MATERIALIZED (SELECT rowid FROM dish_search WHERE dish_search MATCH ${scoped(null)} LIMIT ${threshold}),
          s AS (SELECT count(*) AS match_count FROM m)
        SELECT s.match_count, x.* FROM s LEFT JOIN (${sorted(sql`m AS f`, sql``, pageWhenFew(threshold))}) AS x ON 1 = 1
        ORDER BY x.likes_count DESC, x.id`) : undefined;
      const many = read ? read[0]!.match_count >= threshold : (sortAt > 0 ? 0 : 1) >= threshold;
      found = (many ? await walk() : read?.filter((row) => row.id !== null)) ?? await rows(run, sorted(sql`dish_search f`, sql`AND dish_search MATCH ${scoped(null)}`));
    } else {
      // How many dishes anywhere have the name and the food kind, no more than the threshold: few
      // are sorted, many walked.
      const counted = counting ? await countMatches(run, q, words, true) : sortAt > 0 ? 0 : 1;
      found = (counted >= sortAt ? await walk() : undefined) ?? await sortedByName();
    }
    cursorOf = (row) => ({ o: 'l', k: likesKey(row) });
  }

  return dishPage(found, origin, cursorOf);
}

/** What a dish result is made of: the dish `d` and its restaurant `r`. */
const DISH_COLUMNS = sql`d.id, d.uri, d.name, d.food_kind, d.price, d.thumb_url, d.image_url,
  d.likes_count, d.dislikes_count, d.comments_count,
  r.name AS restaurant_name, r.address_short AS restaurant_address, r.latitude, r.longitude`;

/** A dish's place in the likes order as a page's cursor keeps it: most likes first, then the lower id. */
export const likesKey = (row: Pick<DishRow, 'likes_count' | 'id'>) =>
  (LIKES_CAP - Math.max(0, Math.min(row.likes_count, LIKES_CAP))) * ID_SPAN + row.id;

/** The likes and id a cursor's key stands for. */
export const likesPlace = (k: number) => ({ likes: LIKES_CAP - Math.floor(k / ID_SPAN), id: k % ID_SPAN });

/** A page of dish results from up to one row more than a page (which says there is a next). */
export function dishPage(found: DishRow[], origin: Position | undefined, cursorOf: (row: DishRow) => SearchCursor): SearchPage<DishResult> {
  const page = found.slice(0, PAGE_SIZE);
  const last = page.at(-1);
  return {
    data: page.map((row) => ({
      uri: row.uri,
      food_kind: foodKindLabel(row.food_kind),
      image: row.thumb_url || row.image_url,
      name: row.name,
      restaurant_name: row.restaurant_name,
      restaurant_address: row.restaurant_address,
      price: formatPrice(row.price),
      likes: row.likes_count,
      dislikes: row.dislikes_count,
      comments: row.comments_count,
      // Optional, so last: the reply's JSON is written in this order (`searchReply`), as its serialiser would.
      ...(origin ? { distance: formatDistance(row.dist ?? haversineKm(origin, { lat: row.latitude, lon: row.longitude })) } : {}),
    })),
    next: found.length > PAGE_SIZE && last ? cursorOf(last) : null,
  };
}

/**
 * `column` holds one of the distinct names of dishes or restaurants (search_names) whose words
 * start with `words`: names repeat, so the few names are matched in their own index, then the
 * rows carrying them are found by name.
 */
function namedAs(type: 'dish' | 'restaurant', column: RawBuilder<unknown>, words: string[]): RawBuilder<unknown> {
  return sql`${column} IN (SELECT n.name FROM search_names_fts nf CROSS JOIN search_names n ON n.id = nf.rowid
    WHERE search_names_fts MATCH ${matchWords('name', words)} AND n.type = ${type})`;
}

/** FROM and WHERE of the restaurants whose names hold every word by prefix (as `r`). */
function restaurantsNamed(db: Database, words: string[]): RawBuilder<unknown> {
  if (isPostgres(db)) return sql`FROM restaurants r WHERE ${namesMatchPostgres(sql.ref('r.name'), words)}`;
  // The names narrow a search most; the planner may otherwise take the box of a wide radius.
  return sql`FROM restaurants r INDEXED BY restaurants_name_place WHERE ${namedAs('restaurant', sql.ref('r.name'), words)}`;
}

/** The names of `c` (cuisines) of `rc` (restaurant_cuisines) in the restaurant's order, comma-separated. */
function cuisineList(db: Database): RawBuilder<string> {
  const order = insertionOrder(db, 'rc');
  return isPostgres(db) ? sql`string_agg(c.name, ', ' ORDER BY ${order})` : sql`group_concat(c.name, ', ' ORDER BY ${order})`;
}

export interface RestaurantRow {
  id: number;
  uri: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  likes: number;
  dist?: number;
}

/**
 * Conditions on the restaurant `r` of a search's zone and filters, food kind aside: locality, price,
 * mode of service, cuisine, and the distance from the caller's position when a radius is set.
 */
export function placeConditions(db: Database, q: SearchQuery): RawBuilder<unknown>[] {
  const f = q.filters;
  const origin = q.origin;
  const radius = origin ? f.d : undefined;
  const conditions: RawBuilder<unknown>[] = [];
  if (q.zone !== undefined) conditions.push(sql`r.zone_id = ${q.zone}`);
  if (f.l !== undefined) conditions.push(sql`r.locality_id = ${f.l}`);
  if (f.p !== undefined) conditions.push(sql`r.price_range IN (${sql.join(PRICE_RANGES[f.p])})`);
  if (f.op !== undefined) conditions.push(modeCondition(f.op));
  // The few restaurants of a cuisine, read once, rather than a look-up for each restaurant.
  if (f.c !== undefined) {
    conditions.push(sql`r.id IN (SELECT rc.restaurant_id FROM restaurant_cuisines rc JOIN cuisines c ON c.id = rc.cuisine_id
      WHERE lower(c.name) = ${f.c.toLowerCase()})`);
  }
  if (origin && radius !== undefined) {
    const box = spanDegrees(origin, radius);
    conditions.push(sql`r.latitude BETWEEN ${origin.lat - box.dLat} AND ${origin.lat + box.dLat}`);
    conditions.push(sql`r.longitude BETWEEN ${origin.lon - box.dLon} AND ${origin.lon + box.dLon}`);
    conditions.push(sql`${distanceSql(db, origin, sql.ref('r.latitude'), sql.ref('r.longitude'))} <= ${radius}`);
  }
  return conditions;
}

async function searchRestaurants(run: Run, q: SearchQuery, words: string[]): Promise<SearchPage<RestaurantResult>> {
  const f = q.filters;
  const origin = q.origin;
  const byDistance = q.sort === 'distance' && origin !== undefined;
  const after = q.after?.o === (byDistance ? 'd' : 'r') ? q.after as Extract<SearchCursor, { v: number }> : undefined;
  const dist = origin ? distanceSql(run.db, origin, sql.ref('r.latitude'), sql.ref('r.longitude')) : undefined;

  const conditions = placeConditions(run.db, q);
  // Vegetarian only: serves no meat, fish or egg. Non-vegetarian: serves some. (The restaurant
  // keeps how many of its dishes are not vegetarian.)
  if (f.fk === 'v') conditions.push(sql`r.nonveg_dishes = 0`);
  if (f.fk === 'nv') conditions.push(sql`r.nonveg_dishes > 0`);

  // The matches are ordered by their ids and keys alone; the rest is read for the page's rows.
  const inner = sql<RestaurantRow>`
    SELECT r.id, r.likes_count AS likes ${dist ? sql`, ${dist} AS dist` : sql``}
    ${restaurantsNamed(run.db, words)}
      ${conditions.length > 0 ? sql`AND ${sql.join(conditions, sql` AND `)}` : sql``}`;

  const order = byDistance ? sql`dist, id` : sql`likes DESC, id`;
  const rest = !after ? sql``
    : byDistance ? sql`WHERE dist > ${after.v} OR (dist = ${after.v} AND id > ${after.i})`
    // (The bound on the likes alone lets the index of names be read from there on; the OR alone
    // would have the planner walk every name of the index for the zone's less liked restaurants.)
    : sql`WHERE likes <= ${after.v} AND (likes < ${after.v} OR (likes = ${after.v} AND id > ${after.i}))`;
  // Cuisines only for the rows of the page, in the order the restaurant lists them.
  const found = await rows(run, sql<RestaurantRow & { cuisines: string | null }>`
    SELECT p.*, r.uri, r.name, r.address, r.latitude, r.longitude,
      (SELECT ${cuisineList(run.db)} FROM restaurant_cuisines rc
       JOIN cuisines c ON c.id = rc.cuisine_id WHERE rc.restaurant_id = p.id) AS cuisines
    FROM (SELECT * FROM (${inner}) AS s ${rest} ORDER BY ${order} LIMIT ${PAGE_SIZE + 1}) p
    JOIN restaurants r ON r.id = p.id
    ORDER BY ${byDistance ? sql`p.dist, p.id` : sql`p.likes DESC, p.id`}`);

  return restaurantPage(found, origin, byDistance);
}

/** A page of restaurant results from up to one row more than a page, in likes or distance order. */
function restaurantPage(
  found: (RestaurantRow & { cuisines: string | null })[], origin: Position | undefined, byDistance: boolean,
): SearchPage<RestaurantResult> {
  const page = found.slice(0, PAGE_SIZE);
  const last = page.at(-1);
  const cursor = (row: RestaurantRow): SearchCursor =>
    byDistance ? { o: 'd', v: row.dist!, i: row.id } : { o: 'r', v: row.likes, i: row.id };
  return {
    data: page.map((row) => ({
      uri: row.uri,
      name: row.name,
      address: row.address,
      cuisines: row.cuisines ?? '',
      ...(origin ? { distance: formatDistance(row.dist ?? haversineKm(origin, { lat: row.latitude, lon: row.longitude })) } : {}),
    })),
    next: found.length > PAGE_SIZE && last ? cursor(last) : null,
  };
}
