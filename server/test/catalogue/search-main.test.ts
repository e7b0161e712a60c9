import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertionOrder } from '../../src/db/dialect.ts';
import { haversineKm, type Position, type SearchFilters } from '../../src/repos/search.ts';
import { SearchPage } from '../../src/schemas/search.ts';
import { query, startWorld, type World } from './world.ts';

let w: World;

/** What the seeded database says about each dish, to work out the right answer independently. */
interface Fact {
  id: number;
  uri: string;
  name: string;
  kind: string;
  likes: number;
  zone: number;
  locality: number;
  priceRange: number;
  position: Position;
  modes: number[];
  cuisines: string[];
}
let dishes: Fact[];
let restaurants: Omit<Fact, 'kind' | 'likes'>[];
let restaurantKinds: Map<number, Set<string>>;
let restaurantLikes: Map<number, number>;

const SOUTH = 1;
const KORAMANGALA = { lat: 12.9352, lon: 77.6245 };

beforeAll(async () => {
  w = await startWorld();
  const { db } = w.context;
  const [dishRows, restaurantRows, modes, cuisines] = await Promise.all([
    db.selectFrom('dishes').select(['id', 'uri', 'name', 'food_kind', 'likes_count', 'restaurant_id']).execute(),
    db.selectFrom('restaurants').select(['id', 'uri', 'name', 'zone_id', 'locality_id', 'price_range', 'latitude', 'longitude']).execute(),
    db.selectFrom('restaurant_operating_modes').selectAll().execute(),
    // In the order the restaurant lists them, as its card does.
    db.selectFrom('restaurant_cuisines').innerJoin('cuisines', 'cuisines.id', 'cuisine_id').select(['restaurant_id', 'name'])
      .orderBy(insertionOrder(db, 'restaurant_cuisines')).execute(),
  ]);
  restaurants = restaurantRows.map((r) => ({
    id: r.id, uri: r.uri, name: r.name, zone: r.zone_id, locality: r.locality_id, priceRange: r.price_range,
    position: { lat: r.latitude, lon: r.longitude },
    modes: modes.filter((m) => m.restaurant_id === r.id).map((m) => m.mode_id),
    cuisines: cuisines.filter((c) => c.restaurant_id === r.id).map((c) => c.name),
  }));
  const byId = new Map(restaurants.map((r) => [r.id, r]));
  dishes = dishRows.map((d) => {
    const r = byId.get(d.restaurant_id)!;
    return { ...r, id: d.id, uri: d.uri, name: d.name, kind: d.food_kind, likes: d.likes_count };
  });
  restaurantKinds = new Map();
  restaurantLikes = new Map();
  for (const d of dishRows) {
    restaurantKinds.set(d.restaurant_id, (restaurantKinds.get(d.restaurant_id) ?? new Set()).add(d.food_kind));
    restaurantLikes.set(d.restaurant_id, (restaurantLikes.get(d.restaurant_id) ?? 0) + d.likes_count);
  }
});
afterAll(async () => {
  await w.close();
});

const words = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().split(/[^\p{L}\p{N}]+/u);
function nameMatches(name: string, term: string): boolean {
  const wanted = words(term).filter(Boolean);
  return wanted.length > 0 && wanted.every((t) => words(name).some((x) => x.startsWith(t)));
}

/** Whether a dish (with its kind) or a restaurant (by the kinds it serves) passes the filters. */
function passes(f: Omit<Fact, 'kind' | 'likes'> & { kind?: string }, filters: SearchFilters, origin?: Position): boolean {
  const kinds = restaurantKinds.get(f.id) ?? new Set();
  if (filters.fk === 'v' && (f.kind ? f.kind !== 'veg' : [...kinds].some((k) => k !== 'veg'))) return false;
  if (filters.fk === 'nv' && (f.kind ? f.kind === 'veg' : ![...kinds].some((k) => k !== 'veg'))) return false;
  if (filters.l !== undefined && f.locality !== filters.l) return false;
  if (filters.p !== undefined && !{ 1: [1], 2: [2, 3], 3: [4] }[filters.p].includes(f.priceRange)) return false;
  if (filters.op !== undefined && !f.modes.includes(filters.op)) return false;
  if (filters.c !== undefined && !f.cuisines.includes(filters.c)) return false;
  if (filters.d !== undefined && origin && haversineKm(origin, f.position) > filters.d) return false;
  return true;
}

interface Card { uri: string; name: string; distance?: string; likes?: number; food_kind?: string }
interface Page { message: string; data: Card[]; next: string | null }

/** Every page of a search, following `next`. */
/** The full name of a dish that the fewest dishes of `all` carry, at least `least` of them. */
function fewestName(all: Fact[], least: number): string {
  const counts = new Map<string, number>();
  for (const d of all) counts.set(d.name, (counts.get(d.name) ?? 0) + 1);
  const [name] = [...counts].filter(([n, c]) => c >= least && all.filter((d) => nameMatches(d.name, n)).length <= 20)
    .sort((a, b) => a[1] - b[1] || a[0].localeCompare(b[0]))[0]!;
  return name;
}

/** Of the localities with more than a page of `all`, the one whose dishes lie farthest from Koramangala on average. */
function farthestLocality(all: Fact[]): number {
  const by = new Map<number, number[]>();
  for (const d of all) by.set(d.locality, [...(by.get(d.locality) ?? []), haversineKm(KORAMANGALA, d.position)]);
  return [...by].filter(([, km]) => km.length > 20)
    .map(([l, km]) => [l, km.reduce((a, b) => a + b) / km.length] as const).sort((a, b) => b[1] - a[1])[0]![0];
}

async function allPages(fields: Record<string, string | number | object | undefined>): Promise<{ cards: Card[]; pages: Page[] }> {
  const pages: Page[] = [];
  let start: string | undefined;
  do {
    const res = await w.get(`/v1/search/main?${query({ ...fields, start })}`);
    expect(res.statusCode, res.body).toBe(200);
    const page = res.json<Page>();
    pages.push(page);
    start = page.next ?? undefined;
  } while (start && pages.length < 50);
  return { cards: pages.flatMap((p) => p.data), pages };
}

describe('dish search', () => {
  test('finds exactly the dishes of the zone with a word starting with each word of the term, page after page', async () => {
    const expected = dishes.filter((d) => d.zone === SOUTH && nameMatches(d.name, 'paneer'));
    expect(expected.length).toBeGreaterThan(40);
    const { cards, pages } = await allPages({ term: 'paneer', type: 'dish', zone: SOUTH, filters: {} });
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.slice(0, -1).every((p) => p.data.length === 20)).toBe(true);
    expect(pages.at(-1)!.next).toBeNull();
    const uris = cards.map((c) => c.uri);
    expect(new Set(uris).size).toBe(uris.length);
    expect(new Set(uris)).toEqual(new Set(expected.map((d) => d.uri)));
    expect(pages.every((p) => typeof p.message === 'string' && p.message.length > 0)).toBe(true);
  });

  test.each([
    ['a prefix of a word', 'pan'],
    ['two words, in any order', 'tikka paneer'],
    ['capitals and an accent', 'PANÉER'],
  ])('matches %s', async (_label, term) => {
    const expected = dishes.filter((d) => d.zone === SOUTH && nameMatches(d.name, term));
    expect(expected.length).toBeGreaterThan(0);
    const { cards } = await allPages({ term, type: 'dish', zone: SOUTH, filters: {} });
    expect(new Set(cards.map((c) => c.uri))).toEqual(new Set(expected.map((d) => d.uri)));
  });

  test('a card carries what the results list shows', async () => {
    const res = await w.get(`/v1/search/main?${query({ term: 'paneer', type: 'dish', zone: SOUTH, filters: {} })}`);
    const card = res.json<{ data: Record<string, unknown>[] }>().data[0]!;
    expect(Object.keys(card).sort()).toEqual(
      ['comments', 'dislikes', 'food_kind', 'image', 'likes', 'name', 'price', 'restaurant_address', 'restaurant_name', 'uri'].sort(),
    );
    expect(card.food_kind).toMatch(/^(Veg|Non-veg)$/);
    expect(card.price).toMatch(/^₹\d+$/);
  });

  const filterCases: [string, SearchFilters, Position?][] = [
    ['vegetarian only', { fk: 'v' }],
    ['non-vegetarian only (egg included)', { fk: 'nv' }],
    ['a locality', { l: 1 }],
    ['economy', { p: 1 }],
    ['premium', { p: 2 }],
    ['luxury', { p: 3 }],
    ['home delivery', { op: 2 }],
    ['a cuisine', { c: 'North Indian' }],
    ['within 2 km', { d: 2 }, KORAMANGALA],
    ['everything at once', { fk: 'v', d: 6, p: 2, op: 1 }, KORAMANGALA],
  ];
  test.each(filterCases)('filter: %s', async (_label, filters, origin) => {
    // A one-letter term matches dishes of every kind, so each filter keeps some and drops some.
    const all = dishes.filter((d) => d.zone === SOUTH && nameMatches(d.name, 'm'));
    const expected = all.filter((d) => passes(d, filters, origin));
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(all.length);
    const { cards } = await allPages({
      term: 'm', type: 'dish', zone: SOUTH, filters,
      coordinates: origin ? `${origin.lat},${origin.lon}` : undefined,
    });
    expect(new Set(cards.map((c) => c.uri))).toEqual(new Set(expected.map((d) => d.uri)));
    if (filters.fk) expect(cards.every((c) => c.food_kind === (filters.fk === 'v' ? 'Veg' : 'Non-veg'))).toBe(true);
  });

  test('filters as the app writes them: numbers as text, empty members saying nothing', async () => {
    const typed = await allPages({ term: 'paneer', type: 'dish', zone: SOUTH, filters: { p: '2', op: '1', l: '', c: '', d: 0 } });
    const plain = await allPages({ term: 'paneer', type: 'dish', zone: SOUTH, filters: { p: 2, op: 1 } });
    expect(typed.cards.map((c) => c.uri)).toEqual(plain.cards.map((c) => c.uri));
  });

  test('an unknown cuisine or a zone without the dish finds nothing', async () => {
    for (const fields of [{ filters: { c: 'Martian' } }, { zone: 999, filters: {} }]) {
      const res = await w.get(`/v1/search/main?${query({ term: 'paneer', type: 'dish', zone: SOUTH, ...fields })}`);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ data: [], next: null, message: expect.any(String) });
    }
  });

  test('without an order, and by likes: most liked first, across pages', async () => {
    for (const sort of [undefined, 'likes']) {
      const { cards } = await allPages({ term: 'paneer', type: 'dish', zone: SOUTH, filters: {}, sort });
      const likes = cards.map((c) => c.likes!);
      expect(likes).toEqual([...likes].sort((a, b) => b - a));
      expect(likes[0]).toBeGreaterThan(likes.at(-1)!);
    }
  });

  test('by distance: nearest first from the coordinates sent, each card with its distance, no page repeats another', async () => {
    const { cards, pages } = await allPages({
      term: 'paneer', type: 'dish', zone: SOUTH, filters: {}, sort: 'distance', coordinates: `${KORAMANGALA.lat},${KORAMANGALA.lon}`,
    });
    expect(pages.length).toBeGreaterThan(2);
    const expected = dishes.filter((d) => d.zone === SOUTH && nameMatches(d.name, 'paneer'));
    expect(new Set(cards.map((c) => c.uri))).toEqual(new Set(expected.map((d) => d.uri)));
    expect(cards.length).toBe(expected.length);
    const exact = new Map(expected.map((d) => [d.uri, haversineKm(KORAMANGALA, d.position)]));
    const km = cards.map((c) => exact.get(c.uri)!);
    expect(km).toEqual([...km].sort((a, b) => a - b));
    for (const c of cards) {
      expect(c.distance).toMatch(/^\d+(\.\d)? km$/);
      expect(Math.abs(parseFloat(c.distance!) - exact.get(c.uri)!)).toBeLessThan(0.06);
    }
  });

  test('by distance from far away still reaches every match; a distance limit there finds none', async () => {
    const coordinates = '19.0760,72.8777'; // another city
    const { cards } = await allPages({ term: 'paneer', type: 'dish', zone: SOUTH, filters: {}, sort: 'distance', coordinates });
    expect(cards.length).toBe(dishes.filter((d) => d.zone === SOUTH && nameMatches(d.name, 'paneer')).length);
    const near = await allPages({ term: 'paneer', type: 'dish', zone: SOUTH, filters: { d: 30 }, sort: 'distance', coordinates });
    expect(near.cards).toEqual([]);
  });

  // A search of fewer than a page is answered from one read of the zone; more, by circles around the searcher.
  const distanceCases: [string, (all: Fact[]) => { term: string; filters: SearchFilters }, (n: number) => boolean][] = [
    ['fewer than a page', (all) => ({ term: fewestName(all, 2), filters: {} }), (n) => n >= 2 && n <= 20],
    ['fewer than a page, within a limit', (all) => ({ term: fewestName(all, 4), filters: { d: 4 } }), (n) => n >= 1 && n <= 20],
    ['a locality away from the searcher, over pages', (all) => ({ term: 'p', filters: { l: farthestLocality(all.filter((d) => nameMatches(d.name, 'p'))) } }), (n) => n > 20],
    ['a vegetarian limit, over pages', () => ({ term: 'm', filters: { fk: 'v', d: 8 } }), (n) => n > 20],
  ];
  test.each(distanceCases)('by distance, %s: every match once, nearest first', async (_label, choose, size) => {
    const inZone = dishes.filter((d) => d.zone === SOUTH);
    const { term, filters } = choose(inZone);
    const expected = inZone.filter((d) => nameMatches(d.name, term) && passes(d, filters, KORAMANGALA));
    expect(size(expected.length), `${expected.length} matches`).toBe(true);
    const { cards } = await allPages({ term, type: 'dish', zone: SOUTH, filters, sort: 'distance', coordinates: `${KORAMANGALA.lat},${KORAMANGALA.lon}` });
    expect(cards.map((c) => c.uri).sort()).toEqual(expected.map((d) => d.uri).sort());
    const exact = new Map(expected.map((d) => [d.uri, haversineKm(KORAMANGALA, d.position)]));
    const km = cards.map((c) => exact.get(c.uri)!);
    expect(km).toEqual([...km].sort((a, b) => a - b));
  });

  test('no distance without coordinates; sorting by distance without them keeps the likes order', async () => {
    const plain = await allPages({ term: 'paneer', type: 'dish', zone: SOUTH, filters: { d: 2 } });
    const byDistance = await allPages({ term: 'paneer', type: 'dish', zone: SOUTH, filters: { d: 2 }, sort: 'distance' });
    expect(plain.cards.every((c) => c.distance === undefined)).toBe(true);
    expect(byDistance.cards.map((c) => c.uri)).toEqual(plain.cards.map((c) => c.uri));
    // Without a position there is nothing to measure from, so the limit says nothing.
    expect(plain.cards.length).toBe(dishes.filter((d) => d.zone === SOUTH && nameMatches(d.name, 'paneer')).length);
  });
});

describe('restaurant search', () => {
  test('finds the restaurants of the zone by name, with address and cuisines', async () => {
    const term = 'spice';
    const expected = restaurants.filter((r) => r.zone === SOUTH && nameMatches(r.name, term));
    expect(expected.length).toBeGreaterThan(0);
    const { cards } = await allPages({ term, type: 'restaurant', zone: SOUTH, filters: {} });
    expect(new Set(cards.map((c) => c.uri))).toEqual(new Set(expected.map((r) => r.uri)));
    const card = cards[0] as unknown as Record<string, string>;
    const fact = restaurants.find((r) => r.uri === card.uri)!;
    expect(card.cuisines).toBe(fact.cuisines.join(', '));
    expect(card.address).toEqual(expect.stringContaining('Bengaluru'));
  });

  type Found = typeof restaurants;
  const restaurantCases: [string, (all: Found) => SearchFilters, Position?][] = [
    ['vegetarian only: no meat, fish or egg on the menu', () => ({ fk: 'v' })],
    ['non-vegetarian', () => ({ fk: 'nv' })],
    ['a locality', (all) => ({ l: all[0]!.locality })],
    ['premium', () => ({ p: 2 })],
    ['take away', () => ({ op: 3 })],
    ['a cuisine', (all) => ({ c: all[0]!.cuisines[0]! })],
    ['within 3 km', () => ({ d: 3 }), KORAMANGALA],
  ];
  test.each(restaurantCases)('filter: %s', async (_label, choose, origin) => {
    // One letter matches many names, so every filter has something to remove.
    const all = restaurants.filter((r) => nameMatches(r.name, 's'));
    const filters = choose(all);
    const expected = all.filter((r) => passes(r, filters, origin));
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(all.length);
    const { cards } = await allPages({
      term: 's', type: 'restaurant', filters, coordinates: origin ? `${origin.lat},${origin.lon}` : undefined,
    });
    expect(new Set(cards.map((c) => c.uri))).toEqual(new Set(expected.map((r) => r.uri)));
  });

  test.each([
    ['likes', undefined],
    ['distance', KORAMANGALA],
  ] as const)('by %s, paged without repeats or gaps', async (sort, origin) => {
    // All zones: enough restaurants for two pages.
    const expected = restaurants.filter((r) => nameMatches(r.name, 'b'));
    const { cards, pages } = await allPages({
      term: 'b', type: 'restaurant', filters: {}, sort, coordinates: origin ? `${origin.lat},${origin.lon}` : undefined,
    });
    expect(pages.length).toBeGreaterThan(1);
    expect(cards.length).toBe(expected.length);
    expect(new Set(cards.map((c) => c.uri))).toEqual(new Set(expected.map((r) => r.uri)));
    const byUri = new Map(expected.map((r) => [r.uri, r]));
    const keys = cards.map((c) => {
      const r = byUri.get(c.uri)!;
      return sort === 'likes' ? -restaurantLikes.get(r.id)! : haversineKm(origin!, r.position);
    });
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
  });
});

describe('what the server is sent', () => {
  test.each([
    ['quotes', '"paneer'],
    ['a star', 'pan*'],
    ['a lone star', '*'],
    ['NEAR', 'NEAR(paneer tikka)'],
    ['a minus', 'paneer -tikka'],
    ['OR and AND', 'paneer OR AND'],
    ['a column filter', 'tags:spicy'],
    ['brackets and a caret', '(^paneer'],
    ['only punctuation', '-- ** ""'],
  ])('a term with %s is searched as words, never as query syntax', async (_label, term) => {
    const res = await w.get(`/v1/search/main?${query({ term, type: 'dish', zone: SOUTH, filters: {} })}`);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json<Page>();
    expect(Array.isArray(body.data)).toBe(true);
    expect(typeof body.message).toBe('string');
    // The words of the term, punctuation left out, decide what is found.
    const expected = new Set(dishes.filter((d) => d.zone === SOUTH && nameMatches(d.name, term)).map((d) => d.uri));
    const found = body.data.map((c) => c.uri);
    expect(found.every((uri) => expected.has(uri))).toBe(true);
    expect(found.length).toBe(Math.min(expected.size, 20));
  });

  test('"paneer -tikka" finds what "paneer tikka" finds: the minus is no operator', async () => {
    const a = await allPages({ term: 'paneer -tikka', type: 'dish', zone: SOUTH, filters: {} });
    const b = await allPages({ term: 'paneer tikka', type: 'dish', zone: SOUTH, filters: {} });
    expect(a.cards.length).toBeGreaterThan(0);
    expect(a.cards).toEqual(b.cards);
  });

  test('a type other than dish or restaurant finds nothing', async () => {
    const res = await w.get(`/v1/search/main?${query({ term: 'paneer', type: 'cuisine', zone: SOUTH, filters: {} })}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ data: [], next: null });
  });

  test.each([
    ['filters that are not JSON', { filters: '{fk:v' }],
    ['filters that are a list', { filters: '[1]' }],
    ['an unknown food kind', { filters: { fk: 'veg' } }],
    ['a negative distance', { filters: { d: -1 } }],
    ['a price range the app does not offer', { filters: { p: '4' } }],
    ['a locality that is no id', { filters: { l: 'Koramangala' } }],
    ['coordinates off the Earth', { filters: {}, coordinates: '95,10' }],
    ['an unreadable continuation', { filters: {}, start: 'not-a-cursor' }],
    ['an unknown order', { filters: {}, sort: 'price' }],
  ])('%s is refused with a sentence', async (_label, fields) => {
    const res = await w.get(`/v1/search/main?${query({ term: 'paneer', type: 'dish', zone: SOUTH, ...fields })}`);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toMatch(/\w+.*\./);
  });

  test('a continuation of another order is refused', async () => {
    const first = (await w.get(`/v1/search/main?${query({ term: 'paneer', type: 'dish', zone: SOUTH, filters: {} })}`)).json<Page>();
    expect(first.next).toBeTruthy();
    const res = await w.get(`/v1/search/main?${query({
      term: 'paneer', type: 'dish', zone: SOUTH, filters: {}, sort: 'distance', coordinates: '12.93,77.62', start: first.next!,
    })}`);
    expect(res.statusCode).toBe(400);
  });
});

describe('the reply as sent', () => {
  // The reply's JSON is written where the search runs: it must be what the route's reply
  // serialiser would write for the same page, byte for byte (the field order included).
  const serialiser = Fastify();
  let page: unknown;
  beforeAll(async () => {
    serialiser.get('/', { schema: { response: { 200: SearchPage } } }, async () => page);
    await serialiser.ready();
  });
  afterAll(() => serialiser.close());

  test.each([
    ['dishes by likes', { term: 'paneer', type: 'dish', zone: SOUTH, filters: {} }, 'Here is what we found.', 2],
    ['dishes with a position, so each with its distance', { term: 'paneer', type: 'dish', zone: SOUTH, filters: { fk: 'v' }, coordinates: '12.9352,77.6245' }, 'Here is what we found.', 2],
    ['dishes by distance within 3 km', { term: 'biryani', type: 'dish', zone: SOUTH, filters: { d: 3 }, sort: 'distance', coordinates: '12.9352,77.6245' }, 'Here is what we found.', 1],
    ['restaurants by likes', { term: 'spice', type: 'restaurant', zone: SOUTH, filters: {} }, 'Here is what we found.', 1],
    ['restaurants by distance', { term: 'b', type: 'restaurant', filters: { fk: 'nv' }, sort: 'distance', coordinates: '12.9352,77.6245' }, 'Here is what we found.', 2],
    ['nothing found', { term: 'Quorbix', type: 'dish', zone: SOUTH, filters: {} }, 'No results found for Quorbix.', 1],
  ])('%s: each of its first pages is the bytes the reply shape gives', async (_label, fields, message, expectedPages) => {
    let start: string | undefined;
    let pages = 0;
    for (let n = 0; n < 2; n++) {
      pages += 1;
      const res = await w.get(`/v1/search/main?${query({ ...fields, start })}`);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      page = res.json<Page>();
      expect((page as Page).message).toBe(n === 0 ? message : 'Here is what we found.');
      expect(res.body).toBe((await serialiser.inject('/')).body);
      start = (page as Page).next ?? undefined;
      if (!start) break;
    }
    expect(pages).toBe(expectedPages);
  });
});
