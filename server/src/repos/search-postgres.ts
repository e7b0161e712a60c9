import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { pgSearchKey } from '../db/migrations/0003_dish_search.ts';
import type { DishResult, SearchCursor } from '../schemas/search.ts';
import {
  PAGE_SIZE, dishPage, distanceSql, kindConditions, likesKey, placeConditions, rows,
  type DishRow, type Run, type SearchPage, type SearchQuery,
} from './search.ts';

/*
 * Name search on PostgreSQL: the text-search vector of a name (lower case, accents folded, see the
 * migration 0002) against a prefix query of the words, on the GIN index of that vector.
 */

/** Each word as a quoted prefix lexeme, all required: `'chick':* & 'tik':*`; no input is syntax. */
export function prefixTsQuery(words: readonly string[]): string {
  return words.map((w) => `'${w.replace(/'/g, "''").replace(/\\/g, '\\\\')}':*`).join(' & ');
}

/** The vector of a name: worked out from the name in `column`, or a dish's stored one (migration 0014). */
const vectorOf = (column: RawBuilder<unknown> | { dish: string }) =>
  'dish' in column ? sql.ref(`${column.dish}.name_vector`) : sql`to_tsvector('simple', search_fold(${column}))`;

/** The name in `column` (or of the dish `{ dish: alias }`) holds every one of `words` by prefix. */
export function namesMatchPostgres(column: RawBuilder<unknown> | { dish: string }, words: readonly string[]): RawBuilder<SqlBool> {
  return sql<SqlBool>`${vectorOf(column)} @@ to_tsquery('simple', search_fold(${prefixTsQuery(words)}))`;
}

/** How well the name in `column` (or of the dish `{ dish: alias }`) matches `words`, higher first (FTS5's rank is lower first). */
export function nameRankPostgres(column: RawBuilder<unknown> | { dish: string }, words: readonly string[]): RawBuilder<number> {
  return sql<number>`ts_rank(${vectorOf(column)}, to_tsquery('simple', search_fold(${prefixTsQuery(words)})))`;
}

/**
 * Dishes whose names hold the words, with the search's filters as conditions on the dish and its
 * restaurant; pages in the likes order (the key the index 0003 keeps) or by distance.
 */
export async function searchDishesPostgres(run: Run, q: SearchQuery, words: string[]): Promise<SearchPage<DishResult>> {
  const origin = q.origin;
  const conditions = [namesMatchPostgres({ dish: 'd' }, words), ...placeConditions(run.db, q)];
  conditions.push(...kindConditions(q.filters));
  const dist = origin ? distanceSql(run.db, origin, sql.ref('r.latitude'), sql.ref('r.longitude')) : undefined;
  const key = sql.raw(pgSearchKey('d'));

  const select = (extra: RawBuilder<unknown>) => sql<DishRow>`
    SELECT d.id, d.uri, d.name, d.food_kind, d.price, d.thumb_url, d.image_url,
      d.likes_count, d.dislikes_count, d.comments_count,
      r.name AS restaurant_name, r.address_short AS restaurant_address, r.latitude, r.longitude${extra}
    FROM dishes d JOIN restaurants r ON r.id = d.restaurant_id
    WHERE ${sql.join(conditions, sql` AND `)}`;

  if (q.sort === 'distance' && origin && dist) {
    const after = q.after?.o === 'd' ? q.after : undefined;
    const found = await rows(run, sql<DishRow>`
      SELECT * FROM (${select(sql`, ${dist} AS dist`)}) AS s
      ${after ? sql`WHERE dist > ${after.v} OR (dist = ${after.v} AND id > ${after.i})` : sql``}
      ORDER BY dist, id LIMIT ${PAGE_SIZE + 1}`);
    return dishPage(found, origin, (row): SearchCursor => ({ o: 'd', v: row.dist!, i: row.id }));
  }
  const after = q.after?.o === 'l' ? q.after : undefined;
  const found = await rows(run, sql<DishRow>`
    ${select(sql``)}
    ${after ? sql`AND ${key} > ${after.k}` : sql``}
    ORDER BY ${key} LIMIT ${PAGE_SIZE + 1}`);
  return dishPage(found, origin, (row): SearchCursor => ({ o: 'l', k: likesKey(row) }));
}
