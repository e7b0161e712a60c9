/*
 * Compares what the dish, restaurant and menu endpoints answer with what the database tables hold
 * at that moment. One world and one signed-up user's token are made before the tests and shared by
 * them, so rows that one test changes stay changed for the tests after it. A test usually picks
 * its dish or restaurant with a query for the property it needs, and `executeTakeFirstOrThrow`
 * fails the test at once when the seed has no such row. Expected values are then read from the
 * tables, while fields that the server works out are mostly matched by pattern. The menu tests
 * send the token; the dish and restaurant pages are requested without one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bearer, signUpVerified } from '../helpers.ts';
import { NOW, startWorld, type World } from './world.ts';

/**
 * Both are assigned in `beforeAll`, so they are still undefined while the `describe` bodies and
 * the `test.each` tables are being built. Read them inside a test or a function that a test calls.
 */
let w: World;
let token: string;
beforeAll(async () => {
  w = await startWorld();
  token = await signUpVerified(w, 'menu.reader@example.com');
});
afterAll(async () => {
  await w.close();
});

/**
 * Escapes slashes too, so a uri stays a single path segment: `../restaurant/x` becomes
 * `..%2Frestaurant%2Fx` and cannot turn into a different route.
 */
const seg = encodeURIComponent;

describe('dish page', () => {
  test('shows the dish with its restaurant, who rated it and its comments as the tables hold them', async () => {
    // The inner joins keep just dishes that have a comment with a photo, which the image check
    // near the end of this test depends on. Sorting by dislikes before likes favours a dish with
    // both kinds of rating, since dislikes are the value more likely to be zero.
    const { db } = w.context;
    // A dish with a comment that carries a photo, and ratings both ways if the seed has one.
    const pick = await db.selectFrom('comments as c').innerJoin('photos as p', 'p.comment_id', 'c.id')
      .innerJoin('dishes as d', 'd.id', 'c.dish_id')
      .select(['d.id', 'd.uri']).orderBy('d.dislikes_count', 'desc').orderBy('d.likes_count', 'desc')
      .executeTakeFirstOrThrow();
    const res = await w.get(`/v1/dish/${seg(pick.uri)}`);
    expect(res.statusCode).toBe(200);
    const dish = res.json<Record<string, unknown> & {
      liked: { user_id: string; user_name: string }[]; disliked: unknown[];
      comments: { data: { id: number; image?: string; replies: number; user_id: string; posted: string }[] };
    }>();

    // The joins are inner ones, so a dish without a category would give no row and fail here
    // rather than in the comparison.
    const row = await db.selectFrom('dishes as d').innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
      .innerJoin('menu_categories as mc', 'mc.id', 'd.category_id')
      .select(['d.name', 'd.price', 'd.tags', 'd.description', 'd.likes_count', 'd.dislikes_count', 'd.comments_count',
        'd.photos_count', 'd.image_url', 'r.uri as restaurant_uri', 'r.name as restaurant_name', 'mc.name as category'])
      .where('d.id', '=', pick.id).executeTakeFirstOrThrow();
    // `toMatchObject` lets the answer carry further fields. The price is sent as text with a rupee
    // sign, so a price of 250 must arrive as `₹250`, and the tags are stored as JSON text that has
    // to be parsed before comparing.
    expect(dish).toMatchObject({
      message: expect.any(String),
      name: row.name,
      image: row.image_url,
      food_kind: expect.stringMatching(/^(Veg|Non-veg)$/),
      likes: row.likes_count,
      dislikes: row.dislikes_count,
      comments_count: row.comments_count,
      pictures: row.photos_count,
      user_picture: expect.stringMatching(/^\/media\/.+-thumb\.jpg$/),
      category: row.category,
      price_actual: `₹${row.price}`,
      price: expect.stringMatching(/^(Economy|Premium|Luxury)$/),
      details: row.description,
      tags: JSON.parse(row.tags),
      restaurant_name: row.restaurant_name,
      restaurant_uri: row.restaurant_uri,
      restaurant_address: expect.stringContaining('Bengaluru'),
    });

    // Ratings are one table with a signed value: 1 is a like and -1 a dislike. The page identifies
    // users by `uuid`, not by the numeric id that the ratings refer to, hence the join.
    const raters = await db.selectFrom('ratings').innerJoin('users', 'users.id', 'ratings.user_id')
      .select(['users.uuid', 'ratings.value']).where('dish_id', '=', pick.id).execute();
    // Both sides are sorted because this test is about who is listed, not in which order.
    expect(dish.liked.map((u) => u.user_id).sort()).toEqual(raters.filter((r) => r.value === 1).map((r) => r.uuid).sort());
    expect(dish.disliked).toHaveLength(raters.filter((r) => r.value === -1).length);

    const comments = await db.selectFrom('comments').select(['id', 'replies_count']).where('dish_id', '=', pick.id).execute();
    // Without a comparator `sort` orders numbers as text, so 10 comes before 9. That does not
    // matter here, as both sides get the same treatment and hold the same ids when the test
    // passes.
    expect(dish.comments.data.map((c) => c.id).sort()).toEqual(comments.map((c) => c.id).sort());
    for (const c of dish.comments.data) {
      expect(c.replies).toBe(comments.find((x) => x.id === c.id)!.replies_count);
      // Times are held against the world's fixed `NOW`, not the real clock, so the result does not
      // depend on the day the tests run.
      expect(Date.parse(c.posted)).toBeLessThanOrEqual(NOW.getTime());
    }
    expect(dish.comments.data.some((c) => c.image?.startsWith('/media/'))).toBe(true);
    const posted = dish.comments.data.map((c) => c.posted);
    // Timestamps in one ISO format sort as text in the order of time, so the reversed sorted copy
    // is newest first. Comments with equal times may stand in either order.
    expect(posted).toEqual([...posted].sort().reverse());
  });

  test('a dish nobody rated, commented on or photographed has empty lists and no way to photos', async () => {
    const { db } = w.context;
    // The dish is found by its stored counters, while the page is checked for empty lists, so this
    // also needs the counters to agree with the rows behind them.
    const quiet = await db.selectFrom('dishes').select('uri')
      .where('likes_count', '=', 0).where('dislikes_count', '=', 0).where('comments_count', '=', 0).where('photos_count', '=', 0)
      .executeTakeFirstOrThrow();
    const dish = (await w.get(`/v1/dish/${seg(quiet.uri)}`)).json<Record<string, unknown>>();
    expect(dish).toMatchObject({ liked: [], disliked: [], comments: { data: [] }, pictures: 0 });
    // The field has to be absent altogether; a null value would fail this check.
    expect(dish).not.toHaveProperty('user_picture');
  });

  test('photos: the dish name and each photo\'s thumbnail and full picture, newest first', async () => {
    const { db } = w.context;
    // Takes the dish with the most photos, which gives the order check below the most to work on.
    const withPhotos = await db.selectFrom('photos').innerJoin('dishes', 'dishes.id', 'photos.dish_id')
      .select(['dishes.id', 'dishes.uri', 'dishes.name'])
      .groupBy('dishes.id').orderBy((eb) => eb.fn.countAll(), 'desc').executeTakeFirstOrThrow();
    const res = await w.get(`/v1/dish/${seg(withPhotos.uri)}/pictures`);
    expect(res.statusCode).toBe(200);
    // Photos with the same `created_at` are ordered by the higher id first. The comparison is
    // exact, so the endpoint has to break ties the same way and may add no other field to an
    // entry.
    const photos = await db.selectFrom('photos').select(['thumb_url', 'image_url', 'created_at'])
      .where('dish_id', '=', withPhotos.id).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    expect(res.json()).toEqual({
      message: expect.any(String),
      name: withPhotos.name,
      data: photos.map((p) => ({ thumb: p.thumb_url, image: p.image_url })),
    });
  });

  test.each([
    ['the dish', '/v1/dish/no-such-dish'],
    ['its photos', '/v1/dish/no-such-dish/pictures'],
    ['a dish whose name is a path', `/v1/dish/${seg('../restaurant/x')}`],
  ])('an unknown dish: %s answers 404 with a sentence', async (_label, url) => {
    const res = await w.get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json<{ message: string }>().message).toMatch(/could not be found/);
  });
});

describe('restaurant page', () => {
  test('shows the restaurant with its menus, modes, cuisines and dishes, the best liked first', async () => {
    const { db } = w.context;
    // A restaurant with a bar menu is needed for the checks on two menus and on the `Bar` mode.
    const bar = await db.selectFrom('menus').innerJoin('restaurants', 'restaurants.id', 'menus.restaurant_id')
      .select(['restaurants.id', 'restaurants.uri', 'restaurants.name']).where('menus.name', '=', 'Bar Menu')
      .executeTakeFirstOrThrow();
    const res = await w.get(`/v1/restaurant/${seg(bar.uri)}`);
    expect(res.statusCode).toBe(200);
    const r = res.json<{
      menus: { id: number; name: string }[]; operational_modes: string[]; cuisines: string;
      dishes: { uri: string; likes: number; food_kind: string }[]; liked: { uri: string; users: { user_name: string }[] }[];
    } & Record<string, unknown>>();
    expect(r).toMatchObject({
      message: expect.any(String), name: bar.name, is_menu: true, is_open: expect.any(Boolean),
      address: expect.stringContaining('Bengaluru'), address_short: expect.any(String),
    });
    expect(r.menus.map((m) => m.name)).toEqual(['Food Menu', 'Bar Menu']);
    expect(r.operational_modes).toContain('Bar');
    expect(r.cuisines.split(', ').length).toBeGreaterThan(0);

    const dishes = await db.selectFrom('dishes').select(['uri', 'likes_count']).where('restaurant_id', '=', bar.id).execute();
    expect(r.dishes).toHaveLength(dishes.length);
    const likes = r.dishes.map((d) => d.likes);
    // Compares the like counts alone, so dishes with equal likes may come in any order. The
    // comparator is needed because the default sort would compare the numbers as text.
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
    // The lines are checked by bounds here: a listed dish has at least one like and names one to
    // three users. The exact people and their order are covered by the next test.
    for (const line of r.liked) {
      expect(dishes.find((d) => d.uri === line.uri)!.likes_count).toBeGreaterThan(0);
      expect(line.users.length).toBeGreaterThan(0);
      expect(line.users.length).toBeLessThanOrEqual(3);
    }
  });

  test('the liked and disliked lines name each dish\'s latest raters that way, newest first, three at most', async () => {
    const { db } = w.context;
    // With at least three dishes, and ratings given to two of them, at least one dish is left
    // unrated. The exact comparisons below thereby also require that unrated dishes get no line.
    const place = await db.selectFrom('restaurants as r').innerJoin('dishes as d', 'd.restaurant_id', 'r.id')
      .select(['r.id', 'r.uri']).groupBy(['r.id', 'r.uri']).having((eb) => eb.fn.countAll(), '>=', 3)
      .orderBy('r.id').executeTakeFirstOrThrow();
    const [a, b] = await db.selectFrom('dishes').select(['id', 'uri', 'name']).where('restaurant_id', '=', place.id).orderBy('id').limit(2).execute();
    const people = await db.selectFrom('users').select(['id', 'name']).orderBy('id').limit(5).execute();
    // Clears the ratings of the whole restaurant, not just of the two dishes, so that seeded
    // ratings cannot add lines. The shared database keeps this change for later tests.
    await db.deleteFrom('ratings').where('dish_id', 'in', db.selectFrom('dishes').select('id').where('restaurant_id', '=', place.id)).execute();
    // Turns a minute from 0 to 59 into a time within the hour before `NOW`: `at(0)` is 60 minutes
    // before it and `at(10)` 50 minutes before it. A higher minute is a later rating.
    const at = (minute: number) => new Date(NOW.getTime() - (60 - minute) * 60_000).toISOString();
    // The first dish gets likes from people 0 to 3 at minutes 0 to 3, one more than a line may
    // name. The second gets a like from person 4 and a dislike from person 0.
    await db.insertInto('ratings').values([
      ...people.slice(0, 4).map((p, i) => ({ user_id: p.id, dish_id: a!.id, value: 1 as const, created_at: at(i) })),
      { user_id: people[4]!.id, dish_id: b!.id, value: 1, created_at: at(10) },
      { user_id: people[0]!.id, dish_id: b!.id, value: -1, created_at: at(11) },
    ]).execute();

    const page = (await w.get(`/v1/restaurant/${seg(place.uri)}`)).json<{ liked: unknown[]; disliked: unknown[] }>();
    const named = (...ps: typeof people) => ps.map((p) => expect.objectContaining({ user_name: p.name }));
    // Of the four likes on the first dish the newest three remain, as 3, 2, 1, and person 0 drops
    // out as the oldest. The dish with four likes stands before the one with a single like.
    expect(page.liked).toEqual([
      { uri: a!.uri, name: a!.name, users: named(people[3]!, people[2]!, people[1]!) },
      { uri: b!.uri, name: b!.name, users: named(people[4]!) },
    ]);
    // The first dish has likes but no dislikes, so it must be missing here rather than appear with
    // an empty list.
    expect(page.disliked).toEqual([{ uri: b!.uri, name: b!.name, users: named(people[0]!) }]);
  });

  test('"is_open" follows the opening hours on the city clock, past midnight too', async () => {
    const { db } = w.context;
    const r = await db.selectFrom('restaurants').select(['id', 'uri']).executeTakeFirstOrThrow();
    // The seeded hours have to go first, or another slot could make the restaurant open at one of
    // the instants below.
    await db.deleteFrom('opening_hours').where('restaurant_id', '=', r.id).execute();
    // Fridays 18:00 to 02:00, nothing else.
    await db.insertInto('opening_hours').values({ restaurant_id: r.id, weekday: 5, opens: '18:00', closes: '02:00' }).execute();
    // The city clock is 5 hours 30 minutes ahead of UTC, so 12:30Z is 18:00. The opening minute
    // counts as open and the closing minute as closed. After midnight the slot still belongs to
    // the day it began, so early Saturday is open and early Friday is not.
    const cases: [string, boolean][] = [
      ['2025-06-06T12:29:00Z', false], // Friday 17:59 in Bengaluru
      ['2025-06-06T12:30:00Z', true], // Friday 18:00
      ['2025-06-06T20:29:00Z', true], // Saturday 01:59
      ['2025-06-06T20:30:00Z', false], // Saturday 02:00
      ['2025-06-05T19:30:00Z', false], // Friday 01:00, before Friday's own slot
    ];
    try {
      for (const [instant, open] of cases) {
        // Works because the server asks `context.now` anew for a request; a time kept from
        // start-up would give the same answer in all five cases.
        w.context.now = () => new Date(instant);
        const page = (await w.get(`/v1/restaurant/${seg(r.uri)}`)).json<{ is_open: boolean }>();
        expect(page.is_open, instant).toBe(open);
      }
    } finally {
      // Runs even when a check fails, since the tests that follow share this world and its clock.
      w.context.now = () => NOW;
    }
  });

  test('an unknown restaurant answers 404 with a sentence', async () => {
    const res = await w.get('/v1/restaurant/no-such-place');
    expect(res.statusCode).toBe(404);
    expect(res.json<{ message: string }>().message).toMatch(/could not be found/);
  });
});

describe('menu', () => {
  // Gives the restaurant with the lowest id that has a bar menu, together with the id of that
  // menu. The fixed order makes repeated calls agree, which matters where one test uses it for
  // several urls.
  async function barRestaurant() {
    return w.context.db.selectFrom('menus').innerJoin('restaurants', 'restaurants.id', 'menus.restaurant_id')
      .select(['restaurants.id as restaurant_id', 'restaurants.uri', 'menus.id as menu_id']).where('menus.name', '=', 'Bar Menu')
      .orderBy('restaurants.id').executeTakeFirstOrThrow();
  }

  test('a signed-in user gets a list whose first menu has its categories and items in order', async () => {
    const { db } = w.context;
    const r = await barRestaurant();
    const food = await db.selectFrom('menus').select(['id', 'name']).where('restaurant_id', '=', r.restaurant_id)
      .where('name', '=', 'Food Menu').executeTakeFirstOrThrow();
    const res = await w.get(`/v1/restaurant/${seg(r.uri)}/menus/${food.id}`, bearer(token));
    expect(res.statusCode).toBe(200);
    const list = res.json<{ name: string; categories: { name: string; items: { uri: string; name: string; price: string; details: string; fk: string }[] }[] }[]>();
    expect(Array.isArray(list)).toBe(true);
    // The answer is an array even though one menu was asked for, and the requested menu has to be
    // its first element.
    const menu = list[0]!;
    expect(menu.name).toBe('Food Menu');

    const categories = await db.selectFrom('menu_categories').select(['id', 'name']).where('menu_id', '=', food.id)
      .orderBy('position').execute();
    expect(menu.categories.map((c) => c.name)).toEqual(categories.map((c) => c.name));
    // One query fetches the items of all categories by position. `filter` keeps that order, so
    // within a category the items stay sorted even if positions repeat between categories.
    const items = await db.selectFrom('dishes').select(['uri', 'name', 'price', 'description', 'food_kind', 'category_id'])
      .where('category_id', 'in', categories.map((c) => c.id)).orderBy('position').execute();
    categories.forEach((c, i) => {
      expect(menu.categories[i]!.items).toEqual(items.filter((d) => d.category_id === c.id).map((d) => ({
        uri: d.uri, name: d.name, price: `₹${d.price}`, details: d.description, fk: d.food_kind === 'veg' ? 'V' : 'NV',
      })));
    });
  });

  test('an egg dish is marked non-vegetarian', async () => {
    const { db } = w.context;
    // Egg is a third stored kind beside veg and nonveg, but the menu knows just `V` and `NV`. This
    // pins the egg case directly, wherever the seed has such a dish.
    const egg = await db.selectFrom('dishes as d').innerJoin('menu_categories as mc', 'mc.id', 'd.category_id')
      .innerJoin('menus as m', 'm.id', 'mc.menu_id').innerJoin('restaurants as r', 'r.id', 'm.restaurant_id')
      .select(['d.uri', 'm.id as menu_id', 'r.uri as restaurant_uri']).where('d.food_kind', '=', 'egg')
      .executeTakeFirstOrThrow();
    const list = (await w.get(`/v1/restaurant/${seg(egg.restaurant_uri)}/menus/${egg.menu_id}`, bearer(token)))
      .json<{ categories: { items: { uri: string; fk: string }[] }[] }[]>();
    const item = list[0]!.categories.flatMap((c) => c.items).find((i) => i.uri === egg.uri)!;
    expect(item.fk).toBe('NV');
  });

  test.each([
    ['no token', {}],
    ['a token nobody was given', bearer('not-a-real-token')],
  ])('with %s: 401 and a sentence, before anything is looked up', async (_label, headers) => {
    const r = await barRestaurant();
    // The second url names a restaurant that does not exist. Getting 401 for it instead of 404
    // shows that the token is checked before the lookup, so callers without a valid one learn
    // nothing about which places exist.
    for (const url of [`/v1/restaurant/${seg(r.uri)}/menus/${r.menu_id}`, '/v1/restaurant/no-such-place/menus/1']) {
      const res = await w.get(url, headers as Record<string, string>);
      expect(res.statusCode).toBe(401);
      expect(res.json<{ message: string }>().message).toEqual(expect.any(String));
    }
  });

  // The urls are functions because this table is built before `beforeAll` has started the world.
  // The test calls them once the database can be queried.
  test.each([
    ['a menu of another restaurant', async () => {
      const r = await barRestaurant();
      // This menu does exist, so the 404 shows that the menu must belong to the restaurant in the
      // url and is not found by its id alone.
      const other = await w.context.db.selectFrom('menus').select('id').where('restaurant_id', '!=', r.restaurant_id).executeTakeFirstOrThrow();
      return `/v1/restaurant/${seg(r.uri)}/menus/${other.id}`;
    }],
    ['a menu that does not exist', async () => `/v1/restaurant/${seg((await barRestaurant()).uri)}/menus/999999`],
    ['a menu id that is no number', async () => `/v1/restaurant/${seg((await barRestaurant()).uri)}/menus/abc`],
    ['an unknown restaurant', async () => '/v1/restaurant/no-such-place/menus/1'],
  ])('%s answers 404 with a sentence', async (_label, url) => {
    const res = await w.get(await url(), bearer(token));
    expect(res.statusCode).toBe(404);
    expect(res.json<{ message: string }>().message).toMatch(/could not be found/);
  });
});
