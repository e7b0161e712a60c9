import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../../src/db/index.ts';
import { seedDatabase } from '../../src/db/seed/index.ts';
import { connectionReader, createSearchReader } from '../../src/db/readers.ts';
import { compactSearchIndexes } from '../../src/db/maintenance.ts';
import { PLACE_SORTS, searchMain, searchReply, type PlaceSorts, type SearchPage, type SearchQuery } from '../../src/repos/search.ts';
import type { DishResult } from '../../src/schemas/search.ts';
import { NOW, query, startWorld, type World } from './world.ts';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w.close();
});

const SOUTH = 1;
type Card = { uri: string; name: string; likes: number };

async function search(term: string, fields: Record<string, unknown> = {}): Promise<Card[]> {
  const cards: Card[] = [];
  let start: string | undefined;
  do {
    const res = await w.get(`/v1/search/main?${query({ term, type: 'dish', zone: SOUTH, filters: {}, ...fields, start } as never)}`);
    expect(res.statusCode, res.body).toBe(200);
    const page = res.json<{ data: Card[]; next: string | null }>();
    cards.push(...page.data);
    start = page.next ?? undefined;
  } while (start);
  return cards;
}

async function dishInSouth(term: string) {
  return w.context.db.selectFrom('dishes as d').innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
    .select(['d.id', 'd.uri', 'd.name', 'd.likes_count', 'd.restaurant_id', 'r.locality_id'])
    .where('r.zone_id', '=', SOUTH).where('d.name', 'like', `%${term}%`)
    .orderBy('d.likes_count').orderBy('d.id')
    .executeTakeFirstOrThrow();
}

describe('a restaurant\'s likes follow its dishes', () => {
  /** Restaurants whose kept likes are not the sum of their dishes' likes. */
  const drifted = async () => (await sql<{ id: number }>`SELECT r.id FROM restaurants r
    WHERE r.likes_count <> (SELECT coalesce(sum(d.likes_count), 0) FROM dishes d WHERE d.restaurant_id = r.id)`.execute(w.context.db)).rows;
  const likesOf = async (id: number) =>
    (await w.context.db.selectFrom('restaurants').select('likes_count').where('id', '=', id).executeTakeFirstOrThrow()).likes_count;

  test('through likes and their withdrawal, a dish moved to another restaurant, a new dish and a deleted one', async () => {
    const { db } = w.context;
    expect(await drifted()).toEqual([]);
    const dish = await dishInSouth('Paneer');
    const start = await likesOf(dish.restaurant_id);
    const users = await db.selectFrom('users').select('id').orderBy('id').limit(3).execute();
    await db.insertInto('ratings').values(users.map((u) => ({ user_id: u.id, dish_id: dish.id, value: 1 as const, created_at: NOW.toISOString() })))
      .onConflict((oc) => oc.columns(['user_id', 'dish_id']).doUpdateSet({ value: 1 })).execute();
    expect(await likesOf(dish.restaurant_id)).toBeGreaterThan(start);
    await db.deleteFrom('ratings').where('dish_id', '=', dish.id).where('user_id', '=', users[0]!.id).execute();
    expect(await drifted()).toEqual([]);

    const other = await db.selectFrom('restaurants').select('id').where('id', '<>', dish.restaurant_id).orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('dishes').set({ restaurant_id: other.id }).where('id', '=', dish.id).execute();
    expect(await drifted()).toEqual([]);

    const added = await db.insertInto('dishes').values({
      uri: 'lunar-paneer-x', name: 'Lunar Paneer', restaurant_id: other.id, food_kind: 'veg', price: 100, likes_count: 7, created_at: NOW.toISOString(),
    }).returning('id').executeTakeFirstOrThrow();
    expect(await drifted()).toEqual([]);
    await db.deleteFrom('dishes').where('id', 'in', [added.id, dish.id]).execute();
    expect(await drifted()).toEqual([]);
  });
});

describe('the counts of dish names follow the dishes', () => {
  /** Rows of the kept counts that are not what the dishes give, either way (a count of 0 is no row). */
  const drifted = async () => (await sql<Record<string, unknown>>`SELECT 'kept' AS side, * FROM (
      SELECT name, food_kind, zone_id, locality_id, dishes FROM dish_name_counts
      EXCEPT SELECT name, food_kind, zone_id, locality_id, count(*) FROM dishes GROUP BY name, food_kind, zone_id, locality_id)
    UNION ALL SELECT 'dishes', * FROM (
      SELECT name, food_kind, zone_id, locality_id, count(*) FROM dishes GROUP BY name, food_kind, zone_id, locality_id
      EXCEPT SELECT name, food_kind, zone_id, locality_id, dishes FROM dish_name_counts)`.execute(w.context.db)).rows;

  test('through new dishes, renames, a kind changed, a dish and a restaurant moved, and deletions', async () => {
    const { db } = w.context;
    expect(await drifted()).toEqual([]);
    const away = await db.selectFrom('restaurants').select(['zone_id', 'locality_id']).where('zone_id', '!=', SOUTH).executeTakeFirstOrThrow();
    const [first, second] = await db.selectFrom('localities').select('id').where('zone_id', '=', SOUTH).orderBy('id').limit(2).execute();
    const place = await db.insertInto('restaurants').values({
      uri: 'quasar-grill-x', name: 'Quasar Grill', address: '1 Orbit Rd', address_short: 'Orbit Rd', locality_id: first!.id, zone_id: SOUTH,
      latitude: 12.93, longitude: 77.62, phone: null, price_range: 2, created_at: NOW.toISOString(),
    }).returning('id').executeTakeFirstOrThrow();
    const neighbour = await dishInSouth('Paneer');
    const dish = (uri: string, name: string) => ({ uri, name, restaurant_id: place.id, food_kind: 'veg' as const, price: 90, created_at: NOW.toISOString() });
    const [a, b] = await db.insertInto('dishes').values([dish('quasar-a', 'Quasar Paneer'), dish('quasar-b', 'Quasar Paneer')])
      .returning('id').execute();
    const steps: [string, () => Promise<unknown>][] = [
      ['two dishes of one name added', async () => {}],
      ['one renamed', () => db.updateTable('dishes').set({ name: 'Quasar Dal' }).where('id', '=', a!.id).execute()],
      ['one renamed to the name it had', () => db.updateTable('dishes').set({ name: 'Quasar Dal' }).where('id', '=', a!.id).execute()],
      ['its kind changed', () => db.updateTable('dishes').set({ food_kind: 'egg' }).where('id', '=', a!.id).execute()],
      ['its likes changed', () => db.updateTable('dishes').set({ likes_count: 12 }).where('id', '=', a!.id).execute()],
      ['one moved to a restaurant of the zone', () => db.updateTable('dishes').set({ restaurant_id: neighbour.restaurant_id }).where('id', '=', b!.id).execute()],
      ['the restaurant moved to another locality', () => db.updateTable('restaurants').set({ locality_id: second!.id }).where('id', '=', place.id).execute()],
      ['the restaurant moved to another zone', () => db.updateTable('restaurants').set(away).where('id', '=', place.id).execute()],
      ['a dish deleted', () => db.deleteFrom('dishes').where('id', '=', b!.id).execute()],
      ['the restaurant deleted with its dishes', () => db.deleteFrom('restaurants').where('id', '=', place.id).execute()],
    ];
    for (const [what, step] of steps) {
      await step();
      expect(await drifted(), what).toEqual([]);
    }
    expect((await sql`SELECT 1 FROM dish_name_counts WHERE name LIKE 'Quasar%'`.execute(db)).rows).toEqual([]);
  });
});

describe('the dish index follows the tables', () => {
  test('likes move a dish to the top, leaving no copy at its old place', async () => {
    const before = await search('paneer');
    const dish = await dishInSouth('Paneer');
    const users = await w.context.db.selectFrom('users').select('id').orderBy('id').limit(30).execute();
    await w.context.db.insertInto('ratings')
      .values(users.map((u) => ({ user_id: u.id, dish_id: dish.id, value: 1 as const, created_at: NOW.toISOString() })))
      .onConflict((oc) => oc.columns(['user_id', 'dish_id']).doUpdateSet({ value: 1 }))
      .execute();
    const after = await search('paneer');
    expect(after[0]).toMatchObject({ uri: dish.uri });
    expect(after[0]!.likes).toBeGreaterThanOrEqual(30);
    expect(after.map((c) => c.uri).sort()).toEqual(before.map((c) => c.uri).sort());
  });

  test('a renamed dish is found by its new name only; a deleted one not at all', async () => {
    const dish = await dishInSouth('Paneer');
    await w.context.db.updateTable('dishes').set({ name: 'Quorble Special' }).where('id', '=', dish.id).execute();
    expect((await search('quorble')).map((c) => c.uri)).toEqual([dish.uri]);
    expect((await search('paneer')).map((c) => c.uri)).not.toContain(dish.uri);

    await w.context.db.deleteFrom('dishes').where('id', '=', dish.id).execute();
    expect(await search('quorble')).toEqual([]);
  });

  test('what a restaurant changes (locality, cuisines, modes) reaches the filters of its dishes', async () => {
    const { db } = w.context;
    const dish = await dishInSouth('Paneer');
    const other = await db.selectFrom('localities').select('id').where('zone_id', '=', SOUTH)
      .where('id', '!=', dish.locality_id).executeTakeFirstOrThrow();
    await db.updateTable('restaurants').set({ locality_id: other.id }).where('id', '=', dish.restaurant_id).execute();
    expect((await search('paneer', { filters: { l: other.id } })).map((c) => c.uri)).toContain(dish.uri);
    expect((await search('paneer', { filters: { l: dish.locality_id } })).map((c) => c.uri)).not.toContain(dish.uri);

    const cuisine = await db.insertInto('cuisines').values({ name: 'Lunar' }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('restaurant_cuisines').values({ restaurant_id: dish.restaurant_id, cuisine_id: cuisine.id }).execute();
    expect((await search('paneer', { filters: { c: 'Lunar' } })).map((c) => c.uri)).toContain(dish.uri);

    await db.deleteFrom('restaurant_operating_modes').where('restaurant_id', '=', dish.restaurant_id).execute();
    for (const op of [1, 2, 3, 4]) {
      expect((await search('paneer', { filters: { op } })).map((c) => c.uri)).not.toContain(dish.uri);
    }
  });

  test('a new dish, one moved to another restaurant and a restaurant moved are found in the zone, locality and cuisine of their restaurant', async () => {
    const { db } = w.context;
    const home = await dishInSouth('Paneer');
    const away = await db.selectFrom('restaurants').select(['id', 'zone_id', 'locality_id']).where('zone_id', '!=', SOUTH).executeTakeFirstOrThrow();
    // A cuisine of that restaurant alone.
    const orbital = await db.insertInto('cuisines').values({ name: 'Orbital' }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('restaurant_cuisines').values({ restaurant_id: away.id, cuisine_id: orbital.id }).execute();
    const found = async (zone: number, l?: number) =>
      (await search('zorbly', { zone, filters: l === undefined ? {} : { l } })).map((c) => c.uri);
    const ofCuisine = async (zone: number) => (await search('zorbly', { zone, filters: { c: 'Orbital' } })).map((c) => c.uri);
    const added = await db.insertInto('dishes').values({
      uri: 'zorbly-paneer-x', name: 'Zorbly Paneer', restaurant_id: home.restaurant_id, food_kind: 'veg', price: 100, created_at: NOW.toISOString(),
    }).returning('id').executeTakeFirstOrThrow();
    expect(await found(SOUTH)).toEqual(['zorbly-paneer-x']);
    expect(await found(SOUTH, home.locality_id)).toEqual(['zorbly-paneer-x']);
    expect(await found(away.zone_id)).toEqual([]);

    await db.updateTable('dishes').set({ restaurant_id: away.id }).where('id', '=', added.id).execute();
    expect(await found(SOUTH)).toEqual([]);
    expect(await found(SOUTH, home.locality_id)).toEqual([]);
    expect(await found(away.zone_id, away.locality_id)).toEqual(['zorbly-paneer-x']);
    expect(await ofCuisine(away.zone_id)).toEqual(['zorbly-paneer-x']);
    expect(await ofCuisine(SOUTH)).toEqual([]);

    const there = await db.selectFrom('localities').select('id').where('zone_id', '=', SOUTH).executeTakeFirstOrThrow();
    await db.updateTable('restaurants').set({ zone_id: SOUTH, locality_id: there.id }).where('id', '=', away.id).execute();
    expect(await found(SOUTH, there.id)).toEqual(['zorbly-paneer-x']);
    expect(await found(away.zone_id)).toEqual([]);
    expect(await ofCuisine(SOUTH)).toEqual(['zorbly-paneer-x']);
    expect(await ofCuisine(away.zone_id)).toEqual([]);
    await db.updateTable('restaurants').set({ zone_id: away.zone_id, locality_id: away.locality_id }).where('id', '=', away.id).execute();
    await db.deleteFrom('dishes').where('id', '=', added.id).execute();
  });

  test('an entry of the index with no dish behind it is never shown', async () => {
    const { max } = await w.context.db.selectFrom('dishes').select((e) => e.fn.max('id').as('max')).executeTakeFirstOrThrow();
    await sql`INSERT INTO dish_search (rowid, name, facets) VALUES (${Number(max) + 1000}, 'Zibbit', ${`z${SOUTH}`})`.execute(w.context.db);
    expect(await search('zibbit')).toEqual([]);
  });

  test('a like or its withdrawal leaves the text index as it was', async () => {
    const { db } = w.context;
    const written = async () => (await sql<{ n: number; last: number }>`SELECT count(*) AS n, max(rowid) AS last FROM dish_search_data`.execute(db)).rows[0];
    const dish = await dishInSouth('Paneer');
    const [user] = await db.selectFrom('users').select('id').orderBy('id').limit(1).execute();
    const before = await written();
    await db.insertInto('ratings').values({ user_id: user!.id, dish_id: dish.id, value: 1, created_at: NOW.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'dish_id']).doUpdateSet({ value: 1 })).execute();
    await db.deleteFrom('ratings').where('dish_id', '=', dish.id).where('user_id', '=', user!.id).execute();
    expect(await written()).toEqual(before);
  });
});

describe('likes order, whether the matches are sorted or the dishes walked by likes', () => {
  const HERE = { lat: 12.9352, lon: 77.6245 };
  const cases: [string, SearchQuery][] = [
    ['a common word', { term: 'paneer', type: 'dish', zone: SOUTH, filters: {} }],
    ['one letter, every zone', { term: 'm', type: 'dish', filters: {} }],
    ['veg only, a mode of service', { term: 'paneer', type: 'dish', zone: SOUTH, filters: { fk: 'v', op: 1 } }],
    ['non-veg, a price', { term: 'c', type: 'dish', zone: SOUTH, filters: { fk: 'nv', p: 2 } }],
    ['a cuisine', { term: 'b', type: 'dish', zone: SOUTH, filters: { c: 'North Indian' } }],
    ['a locality', { term: 'p', type: 'dish', zone: SOUTH, filters: { l: 2 } }],
    ['within 3 km', { term: 'p', type: 'dish', zone: SOUTH, filters: { d: 3 }, sort: 'likes', origin: HERE }],
    ['a filter that matches nothing', { term: 'paneer', type: 'dish', zone: SOUTH, filters: { fk: 'nv' } }],
    ['an unknown cuisine', { term: 'paneer', type: 'dish', zone: SOUTH, filters: { c: 'Martian' } }],
  ];

  /**
   * Every page of a search, its matches sorted when fewer than `sortAt`, else the dishes walked by
   * likes (and a cuisine's restaurants not read first, unless `placeSorts` says so).
   */
  async function pages(q: SearchQuery, sortAt: number, placeSorts: PlaceSorts = [PLACE_SORTS[0], PLACE_SORTS[1]]) {
    const out = [];
    let after: SearchQuery['after'];
    do {
      const page = await searchMain(w.context.db, { ...q, after }, undefined, undefined, sortAt, placeSorts);
      out.push(page as SearchPage<DishResult>);
      after = page.next ?? undefined;
    } while (after && out.length < 60);
    return out;
  }

  /** The uris of the matches, most liked first, then the lower id, from the tables. */
  async function expectedOrder(q: SearchQuery): Promise<string[]> {
    const all = (await pages(q, Infinity)).flatMap((p) => p.data.map((d) => d.uri));
    const facts = await w.context.db.selectFrom('dishes').select(['uri', 'id', 'likes_count']).where('uri', 'in', all.length > 0 ? all : ['']).execute();
    return facts.sort((a, b) => b.likes_count - a.likes_count || a.id - b.id).map((d) => d.uri);
  }

  test.each(cases)('%s: the same pages either way, in likes then id order', async (_label, q) => {
    const sorted = await pages(q, Infinity);
    // 3000 counts every match of the text index here, sorting them in the same query.
    for (const sortAt of [0, 1, 30, 3000]) expect(await pages(q, sortAt)).toEqual(sorted);
    expect(await pages(q, 30, PLACE_SORTS)).toEqual(sorted);
    expect(sorted.flatMap((p) => p.data.map((d) => d.uri))).toEqual(await expectedOrder(q));
  });

  test('after likes change, a dish takes its new place in both, each dish once', async () => {
    const { db } = w.context;
    const q = cases[0]![1];
    const [top, next] = (await pages(q, Infinity))[0]!.data;
    const lowest = await dishInSouth('Paneer');
    // The least liked dish is liked past the most liked one, which loses all of its likes.
    await db.updateTable('dishes').set({ likes_count: top!.likes + 1 }).where('id', '=', lowest.id).execute();
    await db.updateTable('dishes').set({ likes_count: 0 }).where('uri', '=', top!.uri).execute();
    const order = await expectedOrder(q);
    expect(order.slice(0, 2)).toEqual([lowest.uri, next!.uri]);
    expect(order.indexOf(top!.uri)).toBeGreaterThan(20);
    for (const sortAt of [Infinity, 0]) {
      const found = (await pages(q, sortAt)).flatMap((p) => p.data);
      expect(found.map((d) => d.uri)).toEqual(order);
      expect(found[0]!.likes).toBe(top!.likes + 1);
    }
  });
});

describe('by distance, nearest restaurants first', () => {
  const HERE = { lat: 12.9352, lon: 77.6245 };
  const cases: [string, SearchQuery][] = [
    ['a common word', { term: 'paneer', type: 'dish', zone: SOUTH, filters: {}, sort: 'distance', origin: HERE }],
    ['veg only, in one locality', { term: 'paneer', type: 'dish', zone: SOUTH, filters: { fk: 'v', l: 2 }, sort: 'distance', origin: HERE }],
    ['within 2 km, by price', { term: 'chicken', type: 'dish', zone: SOUTH, filters: { d: 2, p: 2 }, sort: 'distance', origin: HERE }],
    ['a cuisine and a mode of service', { term: 'b', type: 'dish', zone: SOUTH, filters: { c: 'North Indian', op: 2 }, sort: 'distance', origin: HERE }],
    ['a mode of service, by price', { term: 'chicken', type: 'dish', zone: SOUTH, filters: { op: 2, p: 2 }, sort: 'distance', origin: HERE }],
    ['veg only within 2 km, economy', { term: 'p', type: 'dish', zone: SOUTH, filters: { fk: 'v', d: 2, p: 1 }, sort: 'distance', origin: HERE }],
    ['non-veg within 5 km, luxury', { term: 'c', type: 'dish', zone: SOUTH, filters: { fk: 'nv', d: 5, p: 3 }, sort: 'distance', origin: HERE }],
    ['a filter that matches nothing', { term: 'paneer', type: 'dish', zone: SOUTH, filters: { fk: 'nv' }, sort: 'distance', origin: HERE }],
    ['far from every restaurant', { term: 'paneer', type: 'dish', zone: SOUTH, filters: {}, sort: 'distance', origin: { lat: 13.5, lon: 78.2 } }],
  ];

  /**
   * Every page of a search, read with the given numbers of nearest restaurants, in circles (unless
   * `placeSorts` lets few matches of the zone or locality be sorted at once).
   */
  async function pages(q: SearchQuery, near: number[], placeSorts: PlaceSorts = [0, 0]) {
    const out = [];
    let after: SearchQuery['after'];
    do {
      const page = await searchMain(w.context.db, { ...q, after }, undefined, near, undefined, placeSorts);
      out.push(page);
      after = page.next ?? undefined;
    } while (after && out.length < 30);
    return out;
  }

  // Reading one or two restaurants at a time ends at ties and at the circle's edge: the pages must
  // be those of reading every restaurant of each circle, and of sorting all the matches at once.
  test.each(cases)('%s: the same pages whether few or all of the nearest restaurants are read first, or all matches sorted', async (_label, q) => {
    const every = await pages(q, []);
    for (const near of [[1], [2, 5], [24, 192]]) expect(await pages(q, near)).toEqual(every);
    expect(await pages(q, [], [100_000, 100_000])).toEqual(every);
    // Below the count of the zone's matches: the circles after all (from a radius the count found
    // to hold a page, when it can tell one).
    expect(await pages(q, [24, 192], [1, 1])).toEqual(every);
    expect(await pages(q, [24, 192], [100, 100])).toEqual(every);
    // A cuisine's few restaurants of the zone: their dishes, all sorted.
    expect(await pages(q, [24, 192], PLACE_SORTS)).toEqual(every);
  });

  test.each(cases)('%s: no query is run twice for a page', async (_label, q) => {
    const own = connectionReader(w.context.db);
    const seen: string[] = [];
    await searchMain(w.context.db, q, {
      rows: (query) => (seen.push(JSON.stringify([query.sql, query.parameters])), own.rows(query)),
      batch: (queries) => own.batch(queries),
      op: own.op,
      close: async () => {},
    }, [], undefined, [0, 0]);
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen).size).toBe(seen.length);
  });

  test.each([
    ['a common word', {}, false],
    ['veg only', { fk: 'v' }, false],
    ['a mode of service, by price', { op: 2, p: 2 }, false],
    // Few of the zone's matches pass a cuisine: the zone's own first page is read instead.
    ['a cuisine', { c: 'North Indian' }, true],
  ] as const)('%s, more matches than are sorted at once: is the zone\'s first page in the text index read first? %s', async (_label, filters, read) => {
    const own = connectionReader(w.context.db);
    const texts: string[] = [];
    const q: SearchQuery = { term: 'p', type: 'dish', zone: SOUTH, filters, sort: 'distance', origin: HERE };
    const page = await searchMain(w.context.db, q, { ...own, rows: (query) => (texts.push(query.sql), own.rows(query)) }, undefined, undefined, [100, 100]);
    expect(page.data.length).toBeGreaterThan(0);
    expect(page).toEqual(await searchMain(w.context.db, q, undefined, undefined, undefined, [100_000, 100_000]));
    const zonePage = (text: string) => /FROM dish_search f/.test(text) && !/^\s*SELECT \* FROM/.test(text);
    expect(texts.some(zonePage)).toBe(read);
  });

  test('the nearest restaurants are read at first in the number a page needs at the zone\'s matches per restaurant, not a few first', async () => {
    const { db } = w.context;
    // Two dishes of a new name on each restaurant of the zone: a page takes about ten of them.
    const places = await db.selectFrom('restaurants').select('id').where('zone_id', '=', SOUTH).orderBy('id').execute();
    const added = await db.insertInto('dishes').values(places.flatMap((r, n) => [0, 1].map((k) => ({
      uri: `zephyr-curry-${n}-${k}`, name: 'Zephyr Curry', restaurant_id: r.id, food_kind: 'veg' as const, price: 100, created_at: NOW.toISOString(),
    })))).returning('id').execute();
    try {
      const q: SearchQuery = { term: 'zephyr', type: 'dish', zone: SOUTH, filters: {}, sort: 'distance', origin: HERE };
      const own = connectionReader(db);
      const limits: unknown[] = [];
      const reader = {
        ...own, rows: <T>(query: CompiledQuery<T>) => {
          // (The number of restaurants read comes fourth from the end of a circle's parameters.)
          if (query.sql.includes('WITH p AS MATERIALIZED')) limits.push(query.parameters.at(-4));
          return own.rows(query);
        },
      };
      // Fewer matches are sorted at once than the zone has (1), so its circles are read.
      const page = await searchMain(db, q, reader, [2, 50], undefined, [1, 1]);
      expect(limits[0]).toBe(50);
      expect(limits).not.toContain(2);
      expect(page).toEqual((await pages(q, [], [100_000, 100_000]))[0]);
    } finally {
      await db.deleteFrom('dishes').where('id', 'in', added.map((d) => d.id)).execute();
    }
  });

  test('the pages are in distance order, each dish once', async () => {
    const all = (await pages(cases[0]![1], [1])).flatMap((p) => p.data);
    expect(all.length).toBeGreaterThan(20);
    expect(new Set(all.map((d) => d.uri)).size).toBe(all.length);
  });
});

describe('query plans', () => {
  /** The plan of each statement a search runs, read with EXPLAIN QUERY PLAN. */
  async function plans(q: SearchQuery, sortAt?: number, placeSorts?: PlaceSorts): Promise<string[][]> {
    const { db } = w.context;
    const own = connectionReader(db);
    const seen: CompiledQuery[] = [];
    await searchMain(db, q, {
      rows: (query) => (seen.push(query), own.rows(query)),
      batch: (queries) => (seen.push(...queries), own.batch(queries)),
      op: own.op,
      close: async () => {},
    }, undefined, sortAt, placeSorts);
    return Promise.all(seen.map(async (query) => {
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
      return plan.rows.map((r) => r.detail);
    }));
  }

  const HERE = { lat: 12.93, lon: 77.62 };
  const likesQueries = [
    { term: 'paneer', type: 'dish', zone: SOUTH, filters: { fk: 'v', op: 1 } },
    { term: 'paneer', type: 'dish', zone: SOUTH, filters: { l: 2 } },
    { term: 'paneer', type: 'dish', zone: SOUTH, filters: { d: 3 }, sort: 'likes', origin: HERE },
  ] satisfies SearchQuery[];

  test.each(likesQueries)('a dish page in likes order of many matches walks the dishes by likes and stops: no sort of all matches ($filters)', async (q) => {
    const all = await plans(q, 0);
    const page = all.find((lines) => lines.some((line) => line.includes('dishes_by_likes')))!.join('\n');
    // In the index's order, each dish checked from it (and its restaurant's row or set) on the way.
    expect(page).toMatch(/SCAN y USING COVERING INDEX dishes_by_likes/);
    // Only the page's own rows are sorted again: the walk itself runs in order and stops.
    expect(page.match(/TEMP B-TREE FOR ORDER BY/g) ?? []).toHaveLength(1);
    expect(page).not.toMatch(/MATERIALIZE/);
  });

  /** The statements that match the words in the dishes' text index (the distinct names' aside). */
  const textReads = (all: string[][]) => all.filter((lines) => lines.some((line) => /VIRTUAL TABLE INDEX 0:M/.test(line) && !/ nf /.test(line)));

  test.each([
    ['a locality, from the dishes of the locality', likesQueries[1]!, /^SEARCH x USING COVERING INDEX dishes_locality_name \(locality_id=\? AND zone_id=\? AND name=\?\)/],
    ['a mode of service, from the dishes of the zone by name and food kind', likesQueries[0]!, /^SEARCH x USING COVERING INDEX dishes_zone_name \(zone_id=\? AND name=\? AND food_kind=\?\)/],
    ['a radius, from the dishes of the zone by name', likesQueries[2]!, /^SEARCH x USING COVERING INDEX dishes_zone_name \(zone_id=\? AND name=\?\)/],
    ['the zone by distance, from its dishes by name and food kind', { ...likesQueries[0]!, sort: 'distance', origin: HERE },
      /^SEARCH x USING COVERING INDEX dishes_zone_name \(zone_id=\? AND name=\? AND food_kind=\?\)/],
    ['a locality by distance, from its dishes by name', { ...likesQueries[1]!, sort: 'distance', origin: HERE },
      /^SEARCH x USING COVERING INDEX dishes_locality_name \(locality_id=\? AND zone_id=\? AND name=\?\)/],
  ] satisfies [string, SearchQuery, RegExp][])('few matches of %s are counted from the counts of names alone, then sorted in one statement, with no walk and no text index', async (_label, q, reads) => {
    for (const sortAt of [Infinity, 3000]) {
      const all = await plans(q, sortAt);
      // (Without a threshold, or in a locality in likes order, they are sorted however many match:
      // nothing is counted.)
      const [sorted, ...counts] = [...all].reverse();
      expect(counts.length).toBeLessThanOrEqual(1);
      for (const count of counts) {
        expect(count.some((line) => /^SEARCH c USING PRIMARY KEY \(name=\?/.test(line))).toBe(true);
        expect(count.join('\n')).not.toMatch(/\b(x|d|r)\b/);
      }
      expect(sorted!.some((line) => reads.test(line))).toBe(true);
      expect(sorted!.join('\n')).not.toMatch(/dishes_by_likes/);
      expect(sorted!.at(-1)).toMatch(/^USE TEMP B-TREE FOR (LAST TERM OF )?ORDER BY$/);
      expect(textReads(all)).toHaveLength(0);
    }
  });

  test('matches sorted after all, past the zone\'s own count, are read from the dishes of the zone by name, not from every zone\'s', async () => {
    // More matches in the zone than the zone sorts at once (1), fewer anywhere than are walked (3000).
    const all = await plans(likesQueries[2]!, 3000, [1, 1]);
    const lines = all.flat().join('\n');
    expect(lines).toMatch(/SEARCH x USING COVERING INDEX dishes_zone_name \(zone_id=\? AND name=\?\)/);
    expect(lines).not.toMatch(/dishes_name_place|dishes_by_likes/);
  });

  test('a locality is read from its dishes however many match; a zone with more matches than the threshold is walked', async () => {
    const locality = await plans(likesQueries[1]!, 1);
    expect(locality.flat().join('\n')).toMatch(/dishes_locality_name/);
    expect(locality.flat().join('\n')).not.toMatch(/dishes_by_likes/);
    const zone = await plans({ term: 'paneer', type: 'dish', zone: SOUTH, filters: {} }, 1);
    expect(zone.flat().join('\n')).toMatch(/SCAN y USING COVERING INDEX dishes_by_likes/);
  });

  test('a cuisine of a zone with many matches matches the words in the text index once, counted and sorted together', async () => {
    const q = { term: 'c', type: 'dish', zone: SOUTH, filters: { c: 'North Indian' } } satisfies SearchQuery;
    // The zone has 101 dishes named so, more than 100; the cuisine few (4) of them, fewer than 15 of 100.
    // (Its restaurants are not read first here.)
    const all = await plans(q, 100, [500, 2000]);
    expect(textReads(all)).toHaveLength(1);
    expect(all.flat().join('\n')).not.toMatch(/dishes_by_likes/);
  });

  test.each([
    ['in likes order', {}],
    ['by distance', { sort: 'distance', origin: HERE }],
  ] as const)('a cuisine of few restaurants in the zone, %s: they are counted from an index, then their dishes read by restaurant, no text index', async (_label, order) => {
    const q: SearchQuery = { term: 'c', type: 'dish', zone: SOUTH, filters: { c: 'North Indian' }, ...order };
    const all = await plans(q);
    expect(all).toHaveLength(2);
    expect(all[0]).toContain('SEARCH rc USING COVERING INDEX restaurant_cuisines_zone (zone_id=? AND cuisine_id=?)');
    expect(all[0]!.some((line) => /\br\b|restaurants/.test(line.replace('restaurant_cuisines_zone', '')))).toBe(false);
    expect(all[1]!.join('\n')).toMatch(/SEARCH d USING (COVERING )?INDEX dishes_restaurant_name \(restaurant_id=\?/);
    expect(textReads(all)).toHaveLength(0);
  });

  test.each([
    ['no filter', {}],
    ['a mode of service', { op: 2 }],
    ['a radius', { d: 5 }],
  ] as const)('a later page of restaurants in likes order (%s) reads each name\'s entries from the last likes on', async (_label, filters) => {
    const q: SearchQuery = { term: 'spice', type: 'restaurant', zone: SOUTH, filters, origin: HERE };
    const [plan] = await plans({ ...q, after: { o: 'r', v: 3, i: 10 } });
    expect(plan!.some((line) => /USING COVERING INDEX restaurants_name_place \(name=\? AND zone_id=\? AND likes_count<\?\)/.test(line))).toBe(true);
    // Not every name of the index, nor two reads of it joined.
    expect(plan!.join('\n')).not.toMatch(/ANY\(name\)|MULTI-INDEX OR/);
  });

  test.each(['v', 'nv'] as const)('restaurants of one food kind ("%s") are found from the index of their names alone, no dish read', async (fk) => {
    const [plan] = await plans({ term: 'spice', type: 'restaurant', zone: SOUTH, filters: { fk } });
    expect(plan!.some((line) => / x /.test(line) || /\bdishes\b/.test(line))).toBe(false);
    expect(plan!.some((line) => line.includes('COVERING INDEX restaurants_name_place'))).toBe(true);
  });
});

describe('readers', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-search-'));
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('reader threads on a database file answer as the app\'s own connection does, compacted or not', async () => {
    const db = await openDatabase(path.join(dir, 'world.sqlite'));
    await seedDatabase(db, 'demo', { now: NOW });
    const own = connectionReader(db);
    const threads = await createSearchReader(db, 2);
    const queries: SearchQuery[] = [
      { term: 'paneer', type: 'dish', zone: SOUTH, filters: {} },
      { term: 'paneer', type: 'dish', zone: SOUTH, filters: { fk: 'v', c: 'North Indian' }, sort: 'distance', origin: { lat: 12.93, lon: 77.62 } },
      { term: 'b', type: 'restaurant', filters: {}, sort: 'likes' },
    ];
    try {
      for (const q of queries) {
        const expected = await searchMain(db, q, own);
        expect(expected.data.length).toBeGreaterThan(0);
        expect(await searchMain(db, q, threads)).toEqual(expected);
        // A later page through the threads continues where the first ended.
        if (expected.next) {
          expect(await searchMain(db, { ...q, after: expected.next }, threads)).toEqual(await searchMain(db, { ...q, after: expected.next }, own));
        }
      }
      const before = await Promise.all(queries.map((q) => searchMain(db, q, own)));
      expect(await compactSearchIndexes(db, 0)).toEqual(['dish_search', 'restaurants_fts', 'search_names_fts']);
      for (const table of ['dish_search_idx', 'restaurants_fts_idx']) {
        const { rows } = await sql<{ n: number }>`SELECT count(DISTINCT segid) AS n FROM ${sql.table(table)}`.execute(db);
        expect(rows[0]!.n).toBe(1);
      }
      expect(await Promise.all(queries.map((q) => searchMain(db, q, threads)))).toEqual(before);
      // Already in one piece: nothing more to do.
      expect(await compactSearchIndexes(db)).toEqual([]);
    } finally {
      await threads.close();
      await db.destroy();
    }
  });

  test('when a reader thread cannot open the database the search still answers, on the app\'s connection', async () => {
    const file = path.join(dir, 'moved.sqlite');
    const db = await openDatabase(file);
    await seedDatabase(db, 'demo', { now: NOW });
    const q: SearchQuery = { term: 'paneer', type: 'dish', zone: SOUTH, filters: {} };
    const threads = await createSearchReader(db, 1);
    // The app's connection keeps the file open; a new connection finds nothing at the path.
    fs.renameSync(file, path.join(dir, 'elsewhere.sqlite'));
    try {
      const page = await searchMain(db, q, threads);
      expect(page.data.length).toBe(20);
      expect(page).toEqual(await searchMain(db, q));
      // So does the whole search the route asks a thread for.
      const reply = Buffer.from(await threads.op(searchReply, q)).toString('utf8');
      expect(reply).toBe(Buffer.from(await connectionReader(db).op(searchReply, q)).toString('utf8'));
      expect(JSON.parse(reply)).toMatchObject({ message: 'Here is what we found.', data: page.data });
    } finally {
      await threads.close();
      await db.destroy();
    }
  });

  test('an in-memory database keeps its queries on its own connection', async () => {
    const reader = await createSearchReader(w.context.db, 2);
    const q: SearchQuery = { term: 'paneer', type: 'dish', zone: SOUTH, filters: {} };
    expect(await searchMain(w.context.db, q, reader)).toEqual(await searchMain(w.context.db, q));
    await reader.close();
  });
});
