import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Database } from './index.ts';
import { TEST_ENGINE, openTestDatabase } from '../../test/database.ts';
import { suggestDishes, suggestRestaurants } from '../repos/keywords.ts';
import { dishPageStatement } from '../repos/dishes.ts';
import { restaurantPageQueries } from '../repos/restaurants.ts';

const T = '2025-05-01T10:00:00.000Z';
let db: Database;

/** One zone, one restaurant with three dishes, two users. */
beforeEach(async () => {
  db = await openTestDatabase();
  await db.insertInto('locations').values({ id: 1, name: 'Town', latitude: 1, longitude: 2 }).execute();
  await db.insertInto('zones').values({ id: 7, location_id: 1, name: 'Old Town', selected: 1, latitude: 1, longitude: 2 }).execute();
  await db.insertInto('localities').values({ id: 3, zone_id: 7, name: 'Market', latitude: 1, longitude: 2 }).execute();
  await db.insertInto('restaurants').values({
    id: 1, uri: 'spice-route-market-1', name: 'Spice Route', address: '1 Main St', address_short: 'Main St',
    locality_id: 3, zone_id: 7, latitude: 1, longitude: 2, phone: null, price_range: 2, created_at: T,
  }).execute();
  const dish = (id: number, name: string, tags: string[]) => ({
    id, uri: `dish-${id}`, name, restaurant_id: 1, category_id: null, food_kind: 'veg' as const, price: 100,
    tags: JSON.stringify(tags), created_at: T,
  });
  await db.insertInto('dishes').values([
    dish(1, 'Paneer Tikka', ['tandoor']), dish(2, 'Baba Ganoush', ['smoky', 'paneer-free']), dish(3, 'Dal Makhani', ['lentils']),
  ]).execute();
  await db.insertInto('users').values([1, 2].map((id) => ({
    id, uuid: `u-${id}`, email: null, name: `User ${id}`, image_url: '', password_hash: null, verified: 1,
    reg_source: 'self', gender: null, created_at: T,
  }))).execute();
});

afterEach(async () => {
  await db.destroy();
});

async function dishMatches(query: string): Promise<number[]> {
  const { rows } = await sql<{ rowid: number }>`SELECT rowid FROM dishes_fts WHERE dishes_fts MATCH ${query} ORDER BY rowid`.execute(db);
  return rows.map((r) => r.rowid);
}

async function dish(id: number) {
  return db.selectFrom('dishes').select(['likes_count', 'dislikes_count', 'comments_count', 'photos_count']).where('id', '=', id).executeTakeFirstOrThrow();
}

// FTS5's own tables; PostgreSQL indexes the names themselves (the name search below covers both).
describe.runIf(TEST_ENGINE === 'sqlite')('full-text search', () => {
  test.each(['paneer', 'PANEER', 'Paneer', 'pan*', 'name:paneer'])('%s finds the dishes named or tagged with it', async (q) => {
    expect(await dishMatches(q)).toEqual(q === 'name:paneer' ? [1] : [1, 2]);
  });

  test('tags are searched beside names', async () => {
    expect(await dishMatches('smoky')).toEqual([2]);
  });

  test('the index follows renames, retags and deletions', async () => {
    await db.updateTable('dishes').set({ name: 'Malai Kofta' }).where('id', '=', 1).execute();
    await db.updateTable('dishes').set({ tags: '["creamy"]' }).where('id', '=', 3).execute();
    expect(await dishMatches('tikka')).toEqual([]);
    expect(await dishMatches('kofta')).toEqual([1]);
    expect(await dishMatches('creamy')).toEqual([3]);
    expect(await dishMatches('lentils')).toEqual([]);
    await db.deleteFrom('dishes').where('id', '=', 2).execute();
    expect(await dishMatches('paneer')).toEqual([]);
    // A counter update must not disturb the index.
    await db.updateTable('dishes').set({ likes_count: 5 }).where('id', '=', 3).execute();
    expect(await dishMatches('dal')).toEqual([3]);
  });

  test('restaurants are searched by name', async () => {
    const find = async (q: string) => (await sql<{ rowid: number }>`SELECT rowid FROM restaurants_fts WHERE restaurants_fts MATCH ${q}`.execute(db)).rows.map((r) => r.rowid);
    expect(await find('SPICE')).toEqual([1]);
    await db.updateTable('restaurants').set({ name: 'Curry Leaf' }).where('id', '=', 1).execute();
    expect(await find('spice')).toEqual([]);
    expect(await find('curry')).toEqual([1]);
  });
});

describe('name search, on either engine', () => {
  const dishes = async (term: string) => (await suggestDishes(db, term, { zoneId: 7 }, 10)).map((d) => d.uri);

  test.each<[string, string[]]>([
    ['paneer', ['dish-1']],
    ['PANEER', ['dish-1']],
    ['pan', ['dish-1']],
    ['tik pan', ['dish-1']],
    ['paneer masala', []],
    ['aneer', []],
    // Tags are not names.
    ['smoky', []],
    // Quotes, operators and column names are only characters.
    ['"paneer" OR dal', []],
    ["dal'); --", ['dish-3']],
    ['name:dal', []],
    ['', []],
  ])('%j finds %j', async (term, uris) => {
    expect(await dishes(term)).toEqual(uris);
  });

  test('accents and case are folded on both sides', async () => {
    await db.updateTable('dishes').set({ name: 'Crème Brûlée' }).where('id', '=', 3).execute();
    expect(await dishes('creme brul')).toEqual(['dish-3']);
    expect(await dishes('BRÛLÉE')).toEqual(['dish-3']);
  });

  test('the search follows renames and deletions', async () => {
    await db.updateTable('dishes').set({ name: 'Malai Kofta' }).where('id', '=', 1).execute();
    expect(await dishes('tikka')).toEqual([]);
    expect(await dishes('kofta')).toEqual(['dish-1']);
    await db.deleteFrom('dishes').where('id', '=', 1).execute();
    expect(await dishes('kofta')).toEqual([]);
  });

  test('restaurants by name, in their zone only', async () => {
    const find = async (term: string, zoneId: number | null) => (await suggestRestaurants(db, term, zoneId, 10)).map((r) => r.uri);
    expect(await find('SPICE ro', 7)).toEqual(['spice-route-market-1']);
    expect(await find('spice', 8)).toEqual([]);
    await db.updateTable('restaurants').set({ name: 'Curry Leaf' }).where('id', '=', 1).execute();
    expect(await find('spice', null)).toEqual([]);
    expect(await find('curry', null)).toEqual(['spice-route-market-1']);
  });
});

describe('triggers keep counters and the activity log in step', () => {
  test('a rating counts, flips and disappears with its activity', async () => {
    await db.insertInto('ratings').values({ id: 1, user_id: 1, dish_id: 1, value: 1, created_at: T }).execute();
    expect(await dish(1)).toMatchObject({ likes_count: 1, dislikes_count: 0 });
    const activity = () => db.selectFrom('activities').select(['kind', 'user_id', 'zone_id', 'dish_id', 'restaurant_id', 'created_at'])
      .where('source', '=', 'rating').execute();
    expect(await activity()).toEqual([{ kind: 'like', user_id: 1, zone_id: 7, dish_id: 1, restaurant_id: 1, created_at: T }]);

    const later = '2025-05-02T10:00:00.000Z';
    await db.updateTable('ratings').set({ value: -1, created_at: later }).where('id', '=', 1).execute();
    expect(await dish(1)).toMatchObject({ likes_count: 0, dislikes_count: 1 });
    expect(await activity()).toEqual([expect.objectContaining({ kind: 'dislike', created_at: later })]);

    await db.deleteFrom('ratings').where('id', '=', 1).execute();
    expect(await dish(1)).toMatchObject({ likes_count: 0, dislikes_count: 0 });
    expect(await activity()).toEqual([]);
  });

  test('comments, replies and photos count on their dish and comment', async () => {
    await db.insertInto('comments').values({ id: 1, dish_id: 2, user_id: 1, text: 'Smoky!', created_at: T }).execute();
    await db.insertInto('replies').values([
      { comment_id: 1, user_id: 2, text: 'Agreed', created_at: T }, { comment_id: 1, user_id: 1, text: 'Thanks', created_at: T },
    ]).execute();
    await db.insertInto('photos').values({ dish_id: 2, user_id: 1, comment_id: 1, image_url: '/media/uploads/a.jpg', thumb_url: '/media/uploads/a-thumb.jpg', created_at: T }).execute();
    expect(await dish(2)).toMatchObject({ comments_count: 1, photos_count: 1 });
    const comment = () => db.selectFrom('comments').select('replies_count').where('id', '=', 1).executeTakeFirst();
    expect(await comment()).toEqual({ replies_count: 2 });
    expect((await db.selectFrom('activities').select('kind').orderBy('id').execute()).map((a) => a.kind)).toEqual(['comment', 'photo']);

    await db.deleteFrom('replies').where('text', '=', 'Agreed').execute();
    expect(await comment()).toEqual({ replies_count: 1 });
    // Deleting the comment keeps its photo, unlinked.
    await db.deleteFrom('comments').where('id', '=', 1).execute();
    expect(await dish(2)).toMatchObject({ comments_count: 0, photos_count: 1 });
    expect(await db.selectFrom('photos').select('comment_id').executeTakeFirst()).toEqual({ comment_id: null });
  });

  test('questions, responses and follows land in the log with their zone and target', async () => {
    await db.insertInto('questions').values({ id: 1, user_id: 1, keyword: 'Biryani', zone_id: 7, locality_id: null, created_at: T }).execute();
    await db.insertInto('question_responses').values({ question_id: 1, user_id: 2, restaurant_id: 1, dish_id: 3, created_at: T }).execute();
    await db.insertInto('follows').values({ follower_id: 2, followed_id: 1, created_at: T }).execute();
    const rows = await db.selectFrom('activities').select(['kind', 'user_id', 'zone_id', 'question_id', 'target_user_id', 'dish_id']).orderBy('id').execute();
    expect(rows).toEqual([
      { kind: 'question', user_id: 1, zone_id: 7, question_id: 1, target_user_id: null, dish_id: null },
      { kind: 'response', user_id: 2, zone_id: 7, question_id: 1, target_user_id: 1, dish_id: 3 },
      { kind: 'follow', user_id: 2, zone_id: null, question_id: null, target_user_id: 1, dish_id: null },
    ]);
    await db.deleteFrom('follows').execute();
    expect(await db.selectFrom('activities').select('kind').where('kind', '=', 'follow').execute()).toEqual([]);
  });
});

describe('constraints refuse impossible rows', () => {
  test.each([
    ['a food kind outside veg/nonveg/egg', sql`UPDATE dishes SET food_kind = 'vegan' WHERE id = 1`],
    ['tags that are not a JSON list', sql`UPDATE dishes SET tags = 'spicy' WHERE id = 1`],
    ['a rating other than 1 or -1', sql`INSERT INTO ratings (user_id, dish_id, value, created_at) VALUES (1, 1, 2, ${T})`],
    ['a second rating of the same dish by the same user', sql`INSERT INTO ratings (user_id, dish_id, value, created_at) VALUES (1, 3, 1, ${T}), (1, 3, -1, ${T})`],
    ['following oneself', sql`INSERT INTO follows (follower_id, followed_id, created_at) VALUES (1, 1, ${T})`],
    ['a price range of 5', sql`UPDATE restaurants SET price_range = 5`],
    ['an opening time that is not HH:MM', sql`INSERT INTO opening_hours (restaurant_id, weekday, opens, closes) VALUES (1, 2, '9am', '17:00')`],
    ['a notification of an unknown type', sql`INSERT INTO notifications (user_id, type, details, created_at) VALUES (1, 'poke', '{}', ${T})`],
  ])('%s', async (_what, statement) => {
    await expect(statement.execute(db)).rejects.toThrow();
  });
});

// The planner's choice, SQLite's words; a lost index or an order that no longer matches one shows as a sort.
describe.runIf(TEST_ENGINE === 'sqlite')("a restaurant page's dish lists", () => {
  test('its dishes by likes, fewest dislikes and id, and its most disliked dishes, are read in order from indexes, not sorted', async () => {
    const [query] = restaurantPageQueries(db, 'spice-route-market-1');
    const plan = await db.executeQuery<{ detail: string }>({ ...query, sql: `EXPLAIN QUERY PLAN ${query.sql}` });
    const details = plan.rows.map((r) => r.detail);
    for (const index of ['dishes_restaurant_likes', 'dishes_restaurant_dislikes']) {
      expect(details.some((d) => new RegExp(`USING (COVERING )?INDEX ${index} `).test(d)), index).toBe(true);
    }
    // The lists' items are put in order again as they are gathered, a few rows each; no query of them is sorted.
    expect(details.filter((d) => d.includes('TEMP B-TREE FOR ORDER BY'))).toEqual([]);
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')("a dish page's likers and dislikers", () => {
  test('are read from the index by dish and rating alone, not from each rating of the dish', async () => {
    const query = dishPageStatement(db, 'dish-1');
    const plan = await db.executeQuery<{ detail: string }>({ ...query, sql: `EXPLAIN QUERY PLAN ${query.sql}` });
    const ratings = plan.rows.map((r) => r.detail).filter((d) => / x USING /.test(d));
    expect(ratings).toEqual([
      'SEARCH x USING COVERING INDEX ratings_dish_value_time (dish_id=? AND value=?)',
      'SEARCH x USING COVERING INDEX ratings_dish_value_time (dish_id=? AND value=?)',
    ]);
  });
});
