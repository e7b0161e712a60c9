import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/index.ts';
import { connectionReader } from '../db/readers.ts';
import { preparedShapes } from '../services/prepared.ts';
import { nameRankPostgres, namesMatchPostgres } from './search-postgres.ts';

/*
 * Keyword suggestions from the full-text indexes of dish and restaurant names: SQLite's FTS5
 * MATCH, or PostgreSQL's text-search indexes of the names (search-postgres.ts).
 */

/** The words of what someone typed, as the name indexes cut them (at most 8). */
function prefixWords(term: string): string[] {
  return term.normalize('NFC').match(/[\p{L}\p{N}]+/gu)?.slice(0, 8) ?? [];
}

/**
 * A prefix query for FTS5 from what someone typed: each word becomes a quoted prefix term, so no
 * character of the input is read as query syntax. Null when nothing searchable was typed.
 */
export function prefixQuery(term: string): string | null {
  const words = prefixWords(term);
  if (words.length === 0) return null;
  return words.map((w) => `"${w}"*`).join(' ');
}

/** An FTS5 query of the name column from a `prefixQuery`. */
function nameQuery(match: string): string {
  return `name : (${match})`;
}

interface Keyword {
  name: string;
  type: 'dish' | 'restaurant';
}

interface Candidate extends Keyword {
  /** The whole name starts with the typed text. */
  leading: boolean;
  /** How often it was searched. */
  hits: number;
  /** How many dishes or restaurants carry the name. */
  count: number;
}

const folded = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase();

// Distinct names with their counts (kept by triggers), so the work follows the names, not the places.
const matchingNamesPostgres = (db: Database, words: string[], type: string | null) => db.selectFrom('search_names as n')
  .leftJoin('search_keywords as k', (j) => j.onRef('k.name', '=', 'n.name').onRef('k.type', '=', 'n.type'))
  .select(['n.name', 'n.type', 'n.count', 'k.hits'])
  .where(namesMatchPostgres(sql.ref('n.name'), words))
  .$if(type !== null, (q) => q.where('n.type', '=', type as 'dish'))
  .compile();

// Distinct names with their counts (kept by triggers), so the work follows the names, not the places.
const matchingNames = preparedShapes(['match', 'type'], (db, s) => db.selectFrom('search_names_fts as f')
  .innerJoin('search_names as n', 'n.id', 'f.rowid')
  .leftJoin('search_keywords as k', (j) => j.onRef('k.name', '=', 'n.name').onRef('k.type', '=', 'n.type'))
  .select(['n.name', 'n.type', 'n.count', 'k.hits'])
  .where(sql<boolean>`search_names_fts MATCH ${s.match}`)
  .where(sql<boolean>`(${s.type} IS NULL OR n.type = ${s.type})`)
  .compile(), { all: true });

/**
 * What decides the instant suggestions for `term`: equal keys get equal lists. Null when nothing
 * searchable was typed (the list is empty then).
 */
export function instantKey(term: string): string | null {
  const match = prefixQuery(term);
  return match === null ? null : `${match}\u0000${folded(term.trim())}`;
}

/**
 * Instant suggestions: dish and restaurant names (or those of one `type`) matching every typed
 * word by prefix, ranked names-starting-with-the-text first, then by how often searched, then by
 * how many places serve them, then by name. The names are read on `reader` (a reader thread where
 * there are some), so a burst of typing does not hold up the writes on the app's connection.
 */
export async function instantKeywords(
  db: Database, term: string, { type, limit = 10 }: { type?: Keyword['type']; limit?: number } = {}, reader = connectionReader(db),
): Promise<Keyword[]> {
  const match = prefixQuery(term);
  if (!match) return [];
  const found = await reader.rows(isPostgres(db)
    ? matchingNamesPostgres(db, prefixWords(term), type ?? null)
    : matchingNames(db, '', { match, type: type ?? null }));
  const typed = folded(term.trim());
  const candidates: Candidate[] = found.map((r) => ({
    name: r.name, type: r.type, count: Number(r.count), hits: Number(r.hits ?? 0), leading: folded(r.name).startsWith(typed),
  }));
  candidates.sort((a, b) =>
    Number(b.leading) - Number(a.leading) || b.hits - a.hits || b.count - a.count
    || a.name.localeCompare(b.name) || a.type.localeCompare(b.type));
  return candidates.slice(0, limit).map(({ name, type }) => ({ name, type }));
}

/** The most searched names, of every type. */
export function popularKeywords(db: Database, limit: number): Promise<{ name: string; type: string }[]> {
  return db.selectFrom('search_keywords').select(['name', 'type'])
    .orderBy('hits', 'desc').orderBy('name').orderBy('type')
    .limit(limit).execute();
}

/** Restaurants whose names hold every word of `term` by prefix, in a zone when given, the best matches first. */
export function suggestRestaurants(db: Database, term: string, zoneId: number | null, limit: number) {
  const match = prefixQuery(term);
  if (match === null) return Promise.resolve([]);
  const words = prefixWords(term);
  let query = isPostgres(db)
    ? db.selectFrom('restaurants as r').select(['r.name', 'r.address', 'r.uri'])
      .where(namesMatchPostgres(sql.ref('r.name'), words))
      .orderBy(nameRankPostgres(sql.ref('r.name'), words), 'desc')
    : db.selectFrom('restaurants_fts as f')
      .innerJoin('restaurants as r', 'r.id', 'f.rowid')
      .select(['r.name', 'r.address', 'r.uri'])
      .where(sql<boolean>`restaurants_fts MATCH ${nameQuery(match)}`)
      .orderBy(sql`f.rank`);
  query = query.orderBy('r.name').orderBy('r.id').limit(limit);
  if (zoneId !== null) query = query.where('r.zone_id', '=', zoneId);
  return query.execute();
}

/** Dishes whose names hold every word of `term` by prefix: of the restaurant when given, else of the zone when given. */
export function suggestDishes(db: Database, term: string, where: { restaurantUri?: string; zoneId: number | null }, limit: number) {
  const match = prefixQuery(term);
  if (match === null) return Promise.resolve([]);
  const words = prefixWords(term);
  let query = isPostgres(db)
    ? db.selectFrom('dishes as d')
      .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
      .select(['d.name', 'd.uri'])
      .where(namesMatchPostgres({ dish: 'd' }, words))
      .orderBy(nameRankPostgres({ dish: 'd' }, words), 'desc')
    : db.selectFrom('dishes_fts as f')
      .innerJoin('dishes as d', 'd.id', 'f.rowid')
      .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
      .select(['d.name', 'd.uri'])
      .where(sql<boolean>`dishes_fts MATCH ${nameQuery(match)}`)
      .orderBy(sql`f.rank`);
  query = query.orderBy('d.name').orderBy('d.id').limit(limit);
  if (where.restaurantUri) query = query.where('r.uri', '=', where.restaurantUri);
  else if (where.zoneId !== null) query = query.where('r.zone_id', '=', where.zoneId);
  return query.execute();
}
