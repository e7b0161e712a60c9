import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.ts';
import { KNOWN_USERS, seedDatabase } from '../src/db/seed/index.ts';
import { connectionReader, createSearchReader, type SearchReader } from '../src/db/readers.ts';
import { loadFeed, type FeedRequest } from '../src/repos/feeds.ts';
import { dishPage } from '../src/repos/dishes.ts';
import { restaurantPage } from '../src/repos/restaurants.ts';
import type { RestaurantPage } from '../src/schemas/restaurants.ts';
import { instantKeywords } from '../src/repos/keywords.ts';
import { loadConfig } from '../src/config.ts';
import { searchReply, type SearchQuery } from '../src/repos/search.ts';

// Reader threads need a database file: an in-memory one is not seen by other connections.
const NOW = new Date('2025-03-01T12:00:00.000Z');
let dir: string;
let db: Database;
let threads: SearchReader;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-readers-'));
  db = await openDatabase(path.join(dir, 'world.sqlite'));
  await seedDatabase(db, 'demo', { now: NOW });
  threads = await createSearchReader(db, 2);
});
afterAll(async () => {
  await threads.close();
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const raw = (text: string, parameters: unknown[] = []) => CompiledQuery.raw(text, parameters);

describe('batches on reader threads', () => {
  test('each query of a batch gets its own rows, in the order asked, the same statement twice included', async () => {
    const [modes, one, again, none] = await threads.batch([
      raw('SELECT id FROM operating_modes WHERE id <= ? ORDER BY id', [2]),
      raw('SELECT ? AS n', [7]),
      raw('SELECT ? AS n', [8]),
      raw('SELECT id FROM zones WHERE id = ?', [-1]),
    ] as const);
    expect(modes).toEqual([{ id: 1 }, { id: 2 }]);
    expect(one).toEqual([{ n: 7 }]);
    expect(again).toEqual([{ n: 8 }]);
    expect(none).toEqual([]);
  });

  test('a batch with a failing statement is refused as a whole; the next one is answered', async () => {
    await expect(threads.batch([raw('SELECT 1 AS n'), raw('SELECT * FROM no_such_table')] as const)).rejects.toThrow(/no_such_table/);
    expect(await threads.batch([raw('SELECT 1 AS n'), raw('SELECT 2 AS n')] as const)).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });
});

describe('feed pages through reader threads', () => {
  const asha = KNOWN_USERS.asha.id;
  const cases: [string, FeedRequest['scope'], boolean][] = [
    ['a zone, nobody signed in', { kind: 'zone', zoneId: 1, viewerId: null }, false],
    ['a zone, as Asha, veg only', { kind: 'zone', zoneId: 1, viewerId: asha }, true],
    ['Asha\'s network', { kind: 'network', viewerId: asha }, false],
  ];

  test.each(cases)('%s: every page as the app\'s own connection gives it', async (_label, scope, vegOnly) => {
    const own = connectionReader(db);
    let after: FeedRequest['after'] = null;
    let pages = 0;
    do {
      const q: FeedRequest = { scope, vegOnly, after };
      const expected = await loadFeed(db, q, own);
      expect(expected?.data.length).toBeGreaterThan(0);
      expect(await loadFeed(db, q, threads)).toEqual(expected);
      after = expected!.next;
      pages += 1;
    } while (after && pages < 4);
    expect(pages).toBeGreaterThan(1);
  });

  test('a zone that does not exist has no page', async () => {
    expect(await loadFeed(db, { scope: { kind: 'zone', zoneId: 999, viewerId: null }, vegOnly: false, after: null }, threads)).toBeNull();
  });
});

describe('dish and restaurant pages through reader threads', () => {
  test('the most and least liked dishes, and the restaurants of both, read as on the app\'s own connection', async () => {
    const own = connectionReader(db);
    const ends = await Promise.all(['asc', 'desc'].map((order) => db.selectFrom('dishes as d')
      .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id').select(['d.uri', 'r.uri as restaurant_uri'])
      .orderBy('d.likes_count', order as 'asc').orderBy('d.id').executeTakeFirstOrThrow()));
    for (const dish of ends) {
      const page = await dishPage(db, dish.uri, own);
      expect(JSON.parse(page!.text)).toMatchObject({ uri: dish.uri });
      expect(await dishPage(db, dish.uri, threads)).toEqual(page);
      expect(await restaurantPage(db, dish.restaurant_uri, threads)).toEqual(await restaurantPage(db, dish.restaurant_uri, own));
    }
    const liked = JSON.parse((await restaurantPage(db, ends[1]!.restaurant_uri, threads))!.text) as RestaurantPage;
    expect(liked.liked[0]?.users.length).toBeGreaterThan(0);
    expect(liked.disliked.every((d) => d.users.length > 0)).toBe(true);
  });
});

describe('instant suggestions through reader threads', () => {
  test.each([
    ['pa', undefined],
    ['chi', 'dish'],
    ['spi', 'restaurant'],
    ['paneer ti', undefined],
    ['zzzz', undefined],
  ] as const)('"%s" (%s): the same names in the same order as on the app\'s own connection', async (term, type) => {
    const expected = await instantKeywords(db, term, { type });
    expect(await instantKeywords(db, term, { type }, threads)).toEqual(expected);
    if (term !== 'zzzz') expect(expected.length).toBeGreaterThan(0);
  });
});

describe('whole searches on reader threads', () => {
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
  const queries: [string, SearchQuery][] = [
    ['dishes by likes', { term: 'paneer', type: 'dish', zone: 1, filters: {} }],
    ['dishes by distance, veg, within 5 km', { term: 'biryani', type: 'dish', zone: 1, filters: { fk: 'v', d: 5 }, sort: 'distance', origin: { lat: 12.93, lon: 77.62 } }],
    ['restaurants', { term: 'b', type: 'restaurant', filters: { fk: 'nv' }, sort: 'likes' }],
    ['nothing found', { term: 'quorbix', type: 'dish', zone: 1, filters: {} }],
  ];

  test.each(queries)('%s: the same reply, byte for byte, as on the app\'s own connection, and so the page after', async (_label, q) => {
    const own = connectionReader(db);
    const expected = text(await own.op(searchReply, q));
    expect(text(await threads.op(searchReply, q))).toBe(expected);
    const { next } = JSON.parse(expected) as { next: string | null };
    if (next) {
      const after = { ...q, after: JSON.parse(Buffer.from(next, 'base64url').toString('utf8')) as SearchQuery['after'] };
      expect(text(await threads.op(searchReply, after))).toBe(text(await own.op(searchReply, after)));
    }
  });

  test('searches asked together each get their own reply', async () => {
    const own = connectionReader(db);
    const expected = await Promise.all(queries.map(([, q]) => own.op(searchReply, q).then(text)));
    expect(await Promise.all(queries.map(([, q]) => threads.op(searchReply, q).then(text)))).toEqual(expected);
  });

  test('a read no thread knows is refused, and the thread answers the next one', async () => {
    await expect(threads.op({ name: 'noSuchRead', run: async () => 1 }, {})).rejects.toThrow('No read is named noSuchRead.');
    expect(JSON.parse(text(await threads.op(searchReply, queries[0]![1])))).toMatchObject({ message: 'Here is what we found.' });
  });
});

describe('how many reader threads', () => {
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['0', 0],
    ['8', 8],
    ['64', 64],
  ])('READER_THREADS=%s gives %s', (value, threads) => {
    expect(loadConfig(value === undefined ? {} : { READER_THREADS: value }).readerThreads).toBe(threads);
  });

  test.each(['-1', '2.5', '65', 'many'])('READER_THREADS=%s is refused at start', (value) => {
    expect(() => loadConfig({ READER_THREADS: value })).toThrow('READER_THREADS must be a whole number from 0 to 64');
  });
});
