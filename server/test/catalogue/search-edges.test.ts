/*
 * Drives the main search over small sets of rows made for the purpose, or over the seeded world,
 * and checks paging, filters, distances and the splitting of a term. Most tests go over HTTP
 * through `search`, which also insists on status 200. The test of distance sorting with a filter
 * calls `searchMain` directly, because it has to set limits that it passes as an argument. Tests
 * that need a server start their own and leave it in `app`, where `afterEach` finds and closes it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { seedDatabase } from '../../src/db/seed/index.ts';
import { haversineKm, searchMain, searchWords } from '../../src/repos/search.ts';
import { startApp, type TestApp } from '../helpers.ts';
import { query, startWorld, type World } from './world.ts';

// The edges of a search page: exactly a page, one more than a page, the distance of each card
// in the likes order, and the most a term can ask of the index.

interface Card { uri: string; distance?: string }
interface Page { data: Card[]; next: string | null }

const KORAMANGALA = { lat: 12.9352, lon: 77.6245 };

/**
 * Holds the server of the running test. It is cleared after closing so that a test which starts
 * none, such as those for `searchWords`, does not close the previous one again.
 */
let app: TestApp | World | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const search = async (t: TestApp, fields: Record<string, string | number | object | undefined>) => {
  const res = await t.inject({ method: 'GET', url: `/v1/search/main?${query(fields)}` });
  // The body is passed as the message, so a refused search shows the server's reason in the test
  // output.
  expect(res.statusCode, res.body).toBe(200);
  return res.json<Page>();
};

describe('restaurant pages at a page and one more', () => {
  /** A city with no restaurants but `count` named "Quokka Kitchen <n>", all in one zone. */
  async function cityOf(count: number) {
    const t = await startApp();
    // Stored before seeding, so the server is closed even when a later step here throws.
    app = t;
    await seedDatabase(t.context.db, 'empty');
    const locality = await t.context.db.selectFrom('localities').select(['id', 'zone_id', 'latitude', 'longitude']).executeTakeFirstOrThrow();
    // Each restaurant lies a thousandth of a degree further east than the one before, so no two
    // share a position and the order by distance has no ties from equal places.
    await t.context.db.insertInto('restaurants').values(Array.from({ length: count }, (_, i) => ({
      uri: `quokka-kitchen-${i + 1}`, name: `Quokka Kitchen ${i + 1}`, address: `${i + 1} Main Road`, address_short: 'Main Road',
      locality_id: locality.id, zone_id: locality.zone_id, latitude: locality.latitude, longitude: locality.longitude + i / 1000,
      phone: null, price_range: 2, created_at: '2025-01-01T00:00:00.000Z',
    }))).execute();
    return { t, zone: locality.zone_id };
  }

  test.each([
    ['likes', undefined],
    ['distance', KORAMANGALA],
  ] as const)('by %s: exactly a page is the last page; one more makes a second page of one', async (sort, origin) => {
    const coordinates = origin ? `${origin.lat},${origin.lon}` : undefined;
    // Twenty is the page size. With exactly twenty matches `next` must already be null, rather
    // than lead to an empty second page.
    const exact = await cityOf(20);
    const one = await search(exact.t, { term: 'quokka', type: 'restaurant', zone: exact.zone, filters: {}, sort, coordinates });
    expect(one.data).toHaveLength(20);
    expect(one.next).toBeNull();
    // `app` holds one server at a time and the next `cityOf` overwrites it, so the first has to be
    // closed here.
    await exact.t.close();

    const more = await cityOf(21);
    const first = await search(more.t, { term: 'quokka', type: 'restaurant', zone: more.zone, filters: {}, sort, coordinates });
    expect(first.data).toHaveLength(20);
    expect(first.next).not.toBeNull();
    const second = await search(more.t, { term: 'quokka', type: 'restaurant', zone: more.zone, filters: {}, sort, coordinates, start: first.next! });
    expect(second.data).toHaveLength(1);
    expect(second.next).toBeNull();
    // Twenty and one cards with 21 different uris mean that no restaurant was repeated or skipped
    // where the pages meet.
    expect(new Set([...first.data, ...second.data].map((c) => c.uri)).size).toBe(21);
  });
});

describe('vegetarian and non-vegetarian restaurants, as their dishes change', () => {
  test('each change of a dish (added, its kind changed, moved, deleted) moves its restaurant between the two', async () => {
    const t = await startApp();
    app = t;
    await seedDatabase(t.context.db, 'empty');
    const { db } = t.context;
    const locality = await db.selectFrom('localities').select(['id', 'zone_id', 'latitude', 'longitude']).executeTakeFirstOrThrow();
    const [one, two] = await db.insertInto('restaurants').values([1, 2].map((n) => ({
      uri: `quokka-kitchen-${n}`, name: `Quokka Kitchen ${n}`, address: `${n} Main Road`, address_short: 'Main Road',
      locality_id: locality.id, zone_id: locality.zone_id, latitude: locality.latitude, longitude: locality.longitude,
      phone: null, price_range: 2, created_at: '2025-01-01T00:00:00.000Z',
    }))).returning('id').execute();
    const dish = (uri: string, restaurant: number, kind: 'veg' | 'nonveg' | 'egg') => db.insertInto('dishes').values({
      uri, name: 'Quokka Special', restaurant_id: restaurant, food_kind: kind, price: 100, created_at: '2025-01-01T00:00:00.000Z',
    }).execute();
    // Kind and restaurant can change in a single update, which one of the steps below uses: the
    // old restaurant must lose the dish and the new one gain it as non-veg in the same statement.
    const change = (uri: string, set: { food_kind?: 'veg' | 'nonveg' | 'egg'; restaurant_id?: number }) =>
      db.updateTable('dishes').set(set).where('uri', '=', uri).execute();
    const remove = (uri: string) => db.deleteFrom('dishes').where('uri', '=', uri).execute();

    // The steps build on each other, so their order matters. A restaurant counts as vegetarian
    // until it has a nonveg or egg dish, and one without dishes counts as vegetarian too. Near the
    // end the first restaurant has two non-veg dishes, `d-2` and `d-3`: deleting one must leave it
    // non-vegetarian, and deleting the other must bring it back.
    const steps: [string, () => Promise<unknown>, veg: string[], nonVeg: string[]][] = [
      ['no dishes at all', async () => {}, ['quokka-kitchen-1', 'quokka-kitchen-2'], []],
      ['a veg dish added to the first', () => dish('d-1', one!.id, 'veg'), ['quokka-kitchen-1', 'quokka-kitchen-2'], []],
      ['an egg dish added to the first', () => dish('d-2', one!.id, 'egg'), ['quokka-kitchen-2'], ['quokka-kitchen-1']],
      ['that dish made veg', () => change('d-2', { food_kind: 'veg' }), ['quokka-kitchen-1', 'quokka-kitchen-2'], []],
      ['made non-veg and moved to the second', () => change('d-2', { food_kind: 'nonveg', restaurant_id: two!.id }), ['quokka-kitchen-1'], ['quokka-kitchen-2']],
      ['moved back, still non-veg', () => change('d-2', { restaurant_id: one!.id }), ['quokka-kitchen-2'], ['quokka-kitchen-1']],
      ['a second non-veg dish there', () => dish('d-3', one!.id, 'nonveg'), ['quokka-kitchen-2'], ['quokka-kitchen-1']],
      ['one of the two deleted', () => remove('d-2'), ['quokka-kitchen-2'], ['quokka-kitchen-1']],
      ['the other deleted too', () => remove('d-3'), ['quokka-kitchen-1', 'quokka-kitchen-2'], []],
    ];
    // Uris are sorted because membership is what counts here. Coordinates go along just when a
    // sort is given, so the likes order and the distance order are both tried after each step.
    const found = async (fk: 'v' | 'nv', sort?: string) => (await search(t, {
      term: 'quokka', type: 'restaurant', zone: locality.zone_id, filters: { fk }, sort,
      coordinates: sort ? `${locality.latitude},${locality.longitude}` : undefined,
    })).data.map((c) => c.uri).sort();
    for (const [label, step, veg, nonVeg] of steps) {
      await step();
      for (const sort of [undefined, 'distance']) {
        // The label is part of the compared value so that a failure names the step it happened at.
        expect([label, await found('v', sort), await found('nv', sort)]).toEqual([label, veg, nonVeg]);
      }
    }
  });
});

describe('by distance, when the first matches of the zone fail a filter', () => {
  test('the nearest dishes that pass it are found, however far, as when all matches are sorted', async () => {
    const t = await startApp();
    app = t;
    await seedDatabase(t.context.db, 'empty');
    const { db } = t.context;
    const locality = await db.selectFrom('localities').select(['id', 'zone_id', 'latitude', 'longitude']).executeTakeFirstOrThrow();
    // Thirty economy places a few steps away, whose dishes the index holds first (most liked),
    // and thirty premium ones 3 km and more away.
    const places = Array.from({ length: 60 }, (_, i) => ({
      uri: `quokka-${i}`, name: `Quokka ${i}`, address: `${i} Main Road`, address_short: 'Main Road',
      locality_id: locality.id, zone_id: locality.zone_id, latitude: locality.latitude,
      longitude: locality.longitude + (i < 30 ? i * 0.0001 : 0.03 + (i - 30) * 0.001),
      phone: null, price_range: i < 30 ? 1 : 2, created_at: '2025-01-01T00:00:00.000Z',
    }));
    const ids = await db.insertInto('restaurants').values(places).returning('id').execute();
    // Dish `i` is tied to the `i`-th returned id, so the numbers in the dish uris match the places
    // only if the ids come back in the order of insertion.
    await db.insertInto('dishes').values(ids.map(({ id }, i) => ({
      uri: `quokka-roll-${i}`, name: 'Quokka Roll', restaurant_id: id, food_kind: 'veg' as const, price: 100,
      likes_count: i < 30 ? 100 : 1, created_at: '2025-01-01T00:00:00.000Z',
    }))).execute();

    const q = {
      term: 'quokka', type: 'dish', zone: locality.zone_id, filters: { p: 2 as const }, sort: 'distance' as const,
      origin: { lat: locality.latitude, lon: locality.longitude },
    };
    // Both limits are far above the 60 matches, so everything is sorted in one go. That result is
    // the reference for the runs with low limits.
    const sorted = await searchMain(db, q, undefined, undefined, undefined, [100_000, 100_000]);
    // Thirty dishes pass the filter and a page holds twenty, so numbers 30 to 49 are expected.
    expect(sorted.data.map((d) => d.uri)).toEqual(Array.from({ length: 20 }, (_, i) => `quokka-roll-${30 + i}`));
    expect(sorted.data[0]!.distance).toBe('3.3 km');
    // Fewer matches sorted at once than the zone has: the circles, as far as a page of them needs.
    for (const placeSorts of [[1, 1], [55, 55]] as const) {
      // Both pairs are below 60: 1 is far too few, and 55 falls just short. The whole result is
      // compared, so `next` and the distance texts must agree as well as the order.
      expect(await searchMain(db, q, undefined, undefined, undefined, placeSorts)).toEqual(sorted);
    }
  });
});

describe('a position sent with the likes order', () => {
  test.each(['dish', 'restaurant'])('each %s card says how far it is; the order stays by likes', async (type) => {
    const w = await startWorld();
    app = w;
    const coordinates = `${KORAMANGALA.lat},${KORAMANGALA.lon}`;
    const withPosition = await search(w, { term: 'b', type, filters: {}, coordinates });
    const without = await search(w, { term: 'b', type, filters: {} });
    // With a single card the comparison of the order below would prove nothing.
    expect(withPosition.data.length).toBeGreaterThan(1);
    expect(withPosition.data.map((c) => c.uri)).toEqual(without.data.map((c) => c.uri));

    for (const card of withPosition.data) {
      const place = type === 'dish'
        ? await w.context.db.selectFrom('dishes').innerJoin('restaurants', 'restaurants.id', 'dishes.restaurant_id')
          .select(['restaurants.latitude', 'restaurants.longitude']).where('dishes.uri', '=', card.uri).executeTakeFirstOrThrow()
        : await w.context.db.selectFrom('restaurants').select(['latitude', 'longitude']).where('uri', '=', card.uri).executeTakeFirstOrThrow();
      const km = haversineKm(KORAMANGALA, { lat: place.latitude, lon: place.longitude });
      // Tenths of a kilometre near by, whole ones from 10 km.
      expect(card.distance, card.uri).toMatch(/^\d+(\.\d)? km$/);
      // Rounding to tenths is off by at most 0.05 and rounding to whole kilometres by at most 0.5;
      // the extra 0.001 absorbs floating point error. For example, 3.26 km shown as `3.3 km`
      // differs by 0.04 and passes.
      expect(Math.abs(Number.parseFloat(card.distance!) - km), card.uri).toBeLessThanOrEqual(card.distance!.includes('.') ? 0.051 : 0.501);
    }
  });
});

describe('sorting by distance without a position', () => {
  test.each(['dish', 'restaurant'])('%s: the next page follows as in the likes order', async (type) => {
    const w = await startWorld();
    app = w;
    // The terms have to match more than one page of cards for their type, or there would be no
    // `next` to follow.
    const fields = { term: type === 'dish' ? 'paneer' : 'b', type, filters: {} };
    const plain = await search(w, fields);
    const sorted = await search(w, { ...fields, sort: 'distance' });
    expect(sorted.next).not.toBeNull();
    // The `next` from a search that asked for distance without a position is sent back with the
    // same sort. It must be accepted and lead to the same second page as the plain likes order
    // does.
    const res = await w.get(`/v1/search/main?${query({ ...fields, sort: 'distance', start: sorted.next! })}`);
    expect(res.statusCode, res.body).toBe(200);
    const plainNext = await search(w, { ...fields, start: plain.next! });
    expect(res.json<Page>().data.map((c) => c.uri)).toEqual(plainNext.data.map((c) => c.uri));
  });
});

describe('the words of a term', () => {
  // Ten words lose the last two, `i` and `j`. An 80 letter word is cut to 64 and its remaining 16
  // letters are dropped, not turned into a second word.
  test.each([
    ['eight words at most', 'a b c d e f g h i j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['a word cut to 64 letters', 'x'.repeat(80), ['x'.repeat(64)]],
    ['no letters or digits: no words', '!!! --- ""', []],
    ['accents and marks stay in the word', 'crème brûlée', ['crème', 'brûlée']],
  ])('%s', (_label, term, expected) => {
    expect(searchWords(term)).toEqual(expected);
  });
});
