/*
 * Starts one world, fills it with rows written straight to its database, then reads them back
 * through HTTP requests. The first setup hook sets the world and the sign-in headers, and the
 * second inserts the rows and keeps their generated ids and names in a shared fixture. One table
 * of tests compares whole response bodies as text with the serialised expected reply; the other
 * checks the 404 sentences. No test changes a row, so the tests can share the world in any order.
 */
import type { TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CommentsReply, DishPage, RepliesReply } from '../../src/schemas/dishes.ts';
import { MenuReply, RestaurantPage } from '../../src/schemas/restaurants.ts';
import { bearer, serialised, signUpVerified } from '../helpers.ts';
import { NOW, startWorld, type World } from './world.ts';

/*
 * The dish and restaurant pages, a dish's comments and replies, and a menu are written as JSON by the
 * database. Each must be, byte for byte, what the app's serialiser makes of the same reply under
 * its shape (key order, numbers, escapes, optional fields left out), for a world of odd rows:
 * empty pictures, no category, zero counts, texts that need escaping, a restaurant with nothing.
 */

/** Seeding the demo city and the odd rows takes a while on a busy machine. */
const SET_UP_MS = 60_000;

/**
 * Set by the first hook and used by the helpers, the second hook and the tests, so nothing may
 * touch it while the tables are being built.
 */
let w: World;
/** Menus are for people signed in. */
let signedIn: Record<string, string>;
// The second setup hook inserts through w, so this one has to finish first.
beforeAll(async () => {
  w = await startWorld();
  signedIn = bearer(await signUpVerified(w, 'page.texts@example.com'));
}, SET_UP_MS);
afterAll(async () => {
  await w.close();
});

const seg = encodeURIComponent;
/**
 * Minute 60 is NOW and minute 0 an hour before it, so a larger number is a later time: at(10) is
 * 50 minutes before NOW. Expected replies call it with the same minute as the insert, which gives
 * the same text.
 */
const at = (minute: number) => new Date(NOW.getTime() - (60 - minute) * 60_000).toISOString();
/** A text with what JSON must escape: quotes, a backslash, control characters; and what it must not: accents, emoji, a slash. */
const ODD = 'Zoë "Z" \\ 🍛\n\t\u0001 </b>';

/**
 * The uuid is random, so expected replies must take it from the returned row. The numeric id
 * serves only to link ratings, comments, replies and photos to the person. An empty image stands
 * for a person without a picture.
 */
async function person(name: string, image: string) {
  const row = await w.context.db.insertInto('users').values({
    uuid: `page-${Math.random().toString(36).slice(2, 10)}`, name, email: null, image_url: image, password_hash: null,
    verified: 1, reg_source: 'self', created_at: at(0),
  }).returning(['id', 'uuid']).executeTakeFirstOrThrow();
  return { ...row, name };
}

/**
 * Takes the locality with the lowest id and the zone from that same row, so the two agree; without
 * any locality it throws. The address carries the odd text, so each dish and restaurant page has
 * something to escape, even for the plainly named places.
 */
async function restaurant(fields: { uri: string; name: string; phone: string }) {
  const { db } = w.context;
  const locality = await db.selectFrom('localities').select(['id', 'zone_id']).orderBy('id').executeTakeFirstOrThrow();
  return db.insertInto('restaurants').values({
    ...fields, address: `1, ${ODD}, Bengaluru`, address_short: 'Nowhere', locality_id: locality.id, zone_id: locality.zone_id,
    latitude: 12.93, longitude: 77.62, price_range: 1, created_at: at(0),
  }).returning('id').executeTakeFirstOrThrow();
}

/** The rows of the odd world, as the expected replies name them. */
interface Fixture {
  /**
   * Only the uuid is kept, since replies name people by it and not by their numeric id.
   */
  zoe: { uuid: string }; ravi: { uuid: string };
  /**
   * Ids the database hands out: two menus, named for their place in the order, then two comments
   * and one reply.
   */
  early: number; late: number; plain: number; withPhoto: number; reply: number;
  /**
   * Names in the order the restaurant page must show them, which for cuisines is not the order of
   * their ids.
   */
  cuisines: string[]; modes: string[];
}
/**
 * Filled at the very end of the hook below. Code that runs while the tests are being collected
 * would find it undefined.
 */
let f: Fixture;

beforeAll(async () => {
  const { db } = w.context;
  // Gets no further rows, so its page must show empty lists and leave out the phone and cuisines
  // keys altogether.
  await restaurant({ uri: 'page-bare-1', name: ODD, phone: '' });

  const quiet = await restaurant({ uri: 'page-quiet-1', name: 'Quiet Place', phone: '080 1234' });
  // Each field sits at its emptiest: price 0 must still read '₹0', the empty picture and null
  // category must drop their keys, and '[]' must stay an empty list. The kind 'egg' is shown as
  // 'Non-veg'.
  await db.insertInto('dishes').values({
    uri: 'page-quiet-dish-1', name: 'Plain Rice', restaurant_id: quiet.id, category_id: null, food_kind: 'egg', price: 0,
    description: '', tags: '[]', image_url: '', thumb_url: '', created_at: at(0),
  }).execute();

  const place = await restaurant({ uri: 'page-full-1', name: 'Full House', phone: '+91 80 5555' });
  // Cuisines in the restaurant's own order (not by id), modes by id.
  const cuisines = await db.selectFrom('cuisines').select(['id', 'name']).orderBy('id').limit(2).execute();
  // Inserted with the higher id first, so a page that sorted by id would give the names the wrong
  // way round.
  await db.insertInto('restaurant_cuisines').values([cuisines[1]!, cuisines[0]!].map((c) => ({ restaurant_id: place.id, cuisine_id: c.id }))).execute();
  // Here the insert order, 3 then 1, must not show: the page lists modes by id.
  await db.insertInto('restaurant_operating_modes').values([3, 1].map((mode_id) => ({ restaurant_id: place.id, mode_id }))).execute();
  const modes = await db.selectFrom('operating_modes').select('name').where('id', 'in', [1, 3]).orderBy('id').execute();
  // The menu with position 2 goes in first, so sorting by id or by insertion would put 'Bar Menu'
  // on top, while the page must follow position. The names late and early rely on the rows coming
  // back in the order they were given.
  const [late, early] = await db.insertInto('menus').values([
    { restaurant_id: place.id, name: 'Bar Menu', position: 2 }, { restaurant_id: place.id, name: ODD, position: 1 },
  ]).returning('id').execute();
  // Only the early menu gets a category, which leaves the late one to test an empty categories
  // list.
  const category = await db.insertInto('menu_categories').values({ menu_id: early!.id, name: ODD }).returning('id').executeTakeFirstOrThrow();
  // The tags of the first dish mix in a number and a null, and the page keeps just the two texts.
  // Its price of 1250 reads '₹1250', with no thousands separator. The second dish has no
  // thumbnail, so the restaurant page falls back to its full picture, and no category, so the menu
  // doesn't list it.
  const [odd, pictured] = await db.insertInto('dishes').values([
    {
      uri: 'page-full-odd', name: ODD, restaurant_id: place.id, category_id: category.id, food_kind: 'veg', price: 1250,
      description: ODD, tags: JSON.stringify(['spicy', 3, ODD, null]), image_url: '/media/odd.jpg', thumb_url: '/media/odd-thumb.jpg', created_at: at(0),
    },
    {
      uri: 'page-full-pictured', name: 'Pictured', restaurant_id: place.id, category_id: null, food_kind: 'nonveg', price: 90,
      description: 'x', tags: '["a"]', image_url: '/media/only-full.jpg', thumb_url: '', created_at: at(0),
    },
  ]).returning('id').execute();
  // Without a picture, her comment on the dish page has no user_image key, while the separate
  // comments and replies lists give it as an empty text.
  const zoe = await person(ODD, '');
  const ravi = await person('Ravi', '/media/ravi.jpg');
  // Two likes at the same moment: the later row is the newer.
  await db.insertInto('ratings').values([
    { user_id: zoe.id, dish_id: odd!.id, value: 1, created_at: at(5) },
    { user_id: ravi.id, dish_id: odd!.id, value: 1, created_at: at(5) },
    { user_id: zoe.id, dish_id: pictured!.id, value: -1, created_at: at(6) },
  ]).execute();
  // Replies list the newest first, so the second comment, a minute later, leads in the expected
  // data.
  const [plain, withPhoto] = await db.insertInto('comments').values([
    { dish_id: odd!.id, user_id: zoe.id, text: ODD, created_at: at(7) },
    { dish_id: odd!.id, user_id: ravi.id, text: 'Look', created_at: at(8) },
  ]).returning('id').execute();
  // Answers the plain comment only, so that one counts 1 reply and the other 0, which also serves
  // the test of a comment nobody answered.
  const reply = await db.insertInto('replies').values({ comment_id: plain!.id, user_id: zoe.id, text: ODD, created_at: at(9) })
    .returning('id').executeTakeFirstOrThrow();
  // One photo belongs to a comment and one stands alone; both count, giving pictures: 2. The lone
  // one is newer, minute 10 against 8, so its thumbnail becomes the dish's user_picture. The
  // comment shows its photo in full size, not the thumbnail.
  await db.insertInto('photos').values([
    { dish_id: odd!.id, user_id: ravi.id, comment_id: withPhoto!.id, image_url: '/media/c.jpg', thumb_url: '/media/c-thumb.jpg', created_at: at(8) },
    { dish_id: odd!.id, user_id: zoe.id, comment_id: null, image_url: '/media/n.jpg', thumb_url: '/media/n-thumb.jpg', created_at: at(10) },
  ]).execute();
  // Comes last because it needs the ids from the inserts above. The cuisines are swapped just as
  // they were inserted.
  f = {
    zoe, ravi, early: early!.id, late: late!.id, plain: plain!.id, withPhoto: withPhoto!.id, reply: reply.id,
    cuisines: [cuisines[1]!.name, cuisines[0]!.name], modes: modes.map((m) => m.name),
  };
}, SET_UP_MS);

describe('replies the database writes read as the serialiser would write them', () => {
  // Addresses and expected replies are functions because the table is built before the hooks run,
  // when f is still unset. Calling them inside the test reads the finished fixture. Keys are
  // written in the order the reply should have, and a key that must be absent is left out rather
  // than set to an empty value. Comment ids are numbers on the dish page but texts in the comments
  // and replies lists.
  test.each<[label: string, url: () => string, shape: TSchema, expected: () => unknown]>([
    ['a restaurant with no phone, cuisines, modes, menus, hours or dishes', () => '/v1/restaurant/page-bare-1', RestaurantPage, () => ({
      message: `${ODD}, Nowhere.`, uri: 'page-bare-1', name: ODD, is_open: false,
      address: `1, ${ODD}, Bengaluru`, address_short: 'Nowhere',
      operational_modes: [], is_menu: false, menus: [], liked: [], disliked: [], dishes: [],
    })],
    ['a dish with no picture, category, ratings, comments or tags', () => '/v1/dish/page-quiet-dish-1', DishPage, () => ({
      message: 'Plain Rice at Quiet Place.', uri: 'page-quiet-dish-1', name: 'Plain Rice', food_kind: 'Non-veg',
      likes: 0, dislikes: 0, comments_count: 0, pictures: 0, price_actual: '₹0', price: 'Economy', details: '', tags: [],
      restaurant_name: 'Quiet Place', restaurant_address: `1, ${ODD}, Bengaluru`, restaurant_uri: 'page-quiet-1',
      liked: [], disliked: [], comments: { data: [] },
    })],
    ['a dish with everything, in odd texts', () => `/v1/dish/${seg('page-full-odd')}`, DishPage, () => ({
      message: `${ODD} at Full House.`, uri: 'page-full-odd', name: ODD, food_kind: 'Veg', image: '/media/odd.jpg',
      likes: 2, dislikes: 0, comments_count: 2, user_picture: '/media/n-thumb.jpg', pictures: 2, category: ODD,
      price_actual: '₹1250', price: 'Economy', details: ODD, tags: ['spicy', ODD],
      restaurant_name: 'Full House', restaurant_address: `1, ${ODD}, Bengaluru`, restaurant_uri: 'page-full-1',
      liked: [{ user_id: f.ravi.uuid, user_name: 'Ravi' }, { user_id: f.zoe.uuid, user_name: ODD }],
      disliked: [],
      comments: {
        data: [
          { id: f.withPhoto, user_id: f.ravi.uuid, user_name: 'Ravi', user_image: '/media/ravi.jpg', posted: at(8), text: 'Look', replies: 0, image: '/media/c.jpg' },
          { id: f.plain, user_id: f.zoe.uuid, user_name: ODD, posted: at(7), text: ODD, replies: 1 },
        ],
      },
    })],
    ['a restaurant with everything, in odd texts', () => '/v1/restaurant/page-full-1', RestaurantPage, () => ({
      message: 'Full House, Nowhere.', uri: 'page-full-1', name: 'Full House', is_open: false,
      address: `1, ${ODD}, Bengaluru`, address_short: 'Nowhere', phone: '+91 80 5555',
      cuisines: f.cuisines.join(', '), operational_modes: f.modes, is_menu: true,
      menus: [{ id: f.early, name: ODD }, { id: f.late, name: 'Bar Menu' }],
      liked: [{ uri: 'page-full-odd', name: ODD, users: [{ user_id: f.ravi.uuid, user_name: 'Ravi' }, { user_id: f.zoe.uuid, user_name: ODD }] }],
      disliked: [{ uri: 'page-full-pictured', name: 'Pictured', users: [{ user_id: f.zoe.uuid, user_name: ODD }] }],
      dishes: [
        { uri: 'page-full-odd', name: ODD, food_kind: 'Veg', image: '/media/odd-thumb.jpg', likes: 2, dislikes: 0, comments: 2 },
        { uri: 'page-full-pictured', name: 'Pictured', food_kind: 'Non-veg', image: '/media/only-full.jpg', likes: 0, dislikes: 1, comments: 0 },
      ],
    })],
    ['the comments of a dish nobody commented on', () => '/v1/dish/page-quiet-dish-1/comments', CommentsReply, () => ({
      message: 'Nobody has commented on Plain Rice yet.', data: [],
    })],
    ['the comments of a dish, an author without a picture among them', () => `/v1/dish/${seg('page-full-odd')}/comments`, CommentsReply, () => ({
      message: `Comments on ${ODD}.`,
      data: [
        { id: String(f.withPhoto), user_id: f.ravi.uuid, user_name: 'Ravi', user_image: '/media/ravi.jpg', posted: at(8), text: 'Look', replies: 0, image: '/media/c.jpg' },
        { id: String(f.plain), user_id: f.zoe.uuid, user_name: ODD, user_image: '', posted: at(7), text: ODD, replies: 1 },
      ],
    })],
    ['the replies to a comment', () => `/v1/dish/page-full-odd/comments/${f.plain}/replies`, RepliesReply, () => ({
      message: 'Replies to this comment.',
      data: [{ id: String(f.reply), user_id: f.zoe.uuid, user_name: ODD, user_image: '', posted: at(9), text: ODD }],
    })],
    ['the replies to a comment nobody answered', () => `/v1/dish/page-full-odd/comments/${f.withPhoto}/replies`, RepliesReply, () => ({
      message: 'Nobody has replied to this comment yet.', data: [],
    })],
    ['a menu, its category and item in odd texts', () => `/v1/restaurant/page-full-1/menus/${f.early}`, MenuReply, () => [{
      id: f.early, name: ODD,
      categories: [{ name: ODD, items: [{ uri: 'page-full-odd', name: ODD, price: '₹1250', details: ODD, fk: 'V' }] }],
    }]],
    ['a menu with no categories', () => `/v1/restaurant/page-full-1/menus/${f.late}`, MenuReply, () => [{ id: f.late, name: 'Bar Menu', categories: [] }]],
  ])('%s', async (_label, url, shape, expected) => {
    // All requests carry the sign-in headers, so one test body serves the menus and the other
    // pages alike.
    const res = await w.get(url(), signedIn);
    // The body goes along as the message, so a failure shows what the server answered and not just
    // a wrong status.
    expect(res.statusCode, res.body).toBe(200);
    // The match is exact, so the charset has to be there too.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).toBe(await serialised(shape, expected()));
  });

  // The sentence names the first thing that fails to be found, going from parent to child. A real
  // comment under an unknown dish reports the dish, while the same comment under another existing
  // dish reports the comment. Menus follow the same order, and an id such as 'first' counts as a
  // menu not found rather than as a malformed request.
  test.each<[label: string, url: () => string, message: string]>([
    ['a dish', () => '/v1/dish/page-none', 'This dish could not be found.'],
    ['a restaurant', () => '/v1/restaurant/page-none', 'This restaurant could not be found.'],
    ['the comments of a dish', () => '/v1/dish/page-none/comments', 'This dish could not be found.'],
    ['the replies to a comment of no dish', () => `/v1/dish/page-none/comments/${f.plain}/replies`, 'This dish could not be found.'],
    ['the replies to a comment of another dish', () => `/v1/dish/page-quiet-dish-1/comments/${f.plain}/replies`, 'This comment could not be found.'],
    ['the replies to no comment', () => '/v1/dish/page-full-odd/comments/999999999/replies', 'This comment could not be found.'],
    ['the menu of no restaurant', () => `/v1/restaurant/page-none/menus/${f.early}`, 'This restaurant could not be found.'],
    ['a menu of another restaurant', () => `/v1/restaurant/page-quiet-1/menus/${f.early}`, 'This menu could not be found.'],
    ['a menu whose id is no number', () => '/v1/restaurant/page-full-1/menus/first', 'This menu could not be found.'],
  ])('%s that does not exist answers 404 with its sentence', async (_label, url, message) => {
    const res = await w.get(url(), signedIn);
    expect(res.statusCode).toBe(404);
    // Parsed this time, so spacing and escapes don't matter, but the message must be the reply's
    // only key.
    expect(res.json()).toEqual({ message });
  });
});
