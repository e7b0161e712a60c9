import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ErrorReply, MessageReply } from '../src/schemas/common.ts';
import {
  CommentPosted, CommentsReply, DishPage, DishPhotos, RateReply, ReplyPosted, RepliesReply,
} from '../src/schemas/dishes.ts';
import { MenuReply, RestaurantPage } from '../src/schemas/restaurants.ts';
import { DataReply } from '../src/schemas/data.ts';
import { Health } from '../src/schemas/health.ts';
import { FeedPage } from '../src/schemas/feeds.ts';
import { KeywordList, SearchPage, SuggestionList } from '../src/schemas/search.ts';
import { NotificationsPage, PushKeyReply } from '../src/schemas/notifications.ts';
import { TokenReply } from '../src/schemas/auth.ts';
import { AccountReply } from '../src/schemas/account.ts';
import { startFakeProvider, type FakeProvider } from '../../e2e/support/fake-provider.mjs';
import { bearer } from './helpers.ts';
import { ASHA, RAVI, startWorld, type World } from './social/world.ts';

/*
 * Replies are contracts: each answers exactly its declared shape, no field more (the app's record
 * types are read from these shapes), and every refusal is the shared `{message}`.
 */

let w: World;
/** Google's and Facebook's stand-in, for the sign-in and linking replies. */
let provider: FakeProvider;
/** A dish with comments, replies and photos, and a comment of it that has replies. */
let dish: { uri: string; comment: string };
/** A restaurant with a menu. */
let restaurant: { uri: string; menu: string };
/** Where the second page of the first zone's feed starts. */
let feedNext: string;
/** Where the second page of dishes found for "paneer" starts. */
let searchNext: string;

/** A search as the app sends it, "paneer" in the first zone unless told. */
const search = (fields: Record<string, string>) => new URLSearchParams({ term: 'paneer', zone: '1', filters: '{}', ...fields }).toString();
beforeAll(async () => {
  provider = await startFakeProvider();
  w = await startWorld({ env: provider.serverEnv });
  const row = await w.context.db.selectFrom('dishes as d')
    .innerJoin('comments as c', 'c.dish_id', 'd.id')
    .innerJoin('photos as p', 'p.dish_id', 'd.id')
    .select(['d.uri', 'c.id'])
    .where('c.replies_count', '>', 0).where('d.likes_count', '>', 0)
    .orderBy('d.id').limit(1).executeTakeFirstOrThrow();
  dish = { uri: row.uri, comment: String(row.id) };
  const menu = await w.context.db.selectFrom('menus as m').innerJoin('restaurants as r', 'r.id', 'm.restaurant_id')
    .select(['r.uri', 'm.id']).orderBy('m.id').limit(1).executeTakeFirstOrThrow();
  restaurant = { uri: menu.uri, menu: String(menu.id) };
  feedNext = (await w.get('/v1/feeds/general/1')).json<{ next: string }>().next;
  searchNext = (await w.get(`/v1/search/main?${search({ type: 'dish' })}`)).json<{ next: string }>().next;
  // Someone who follows Ravi, for a recommendation.
  await w.context.db.insertInto('follows').values({ follower_id: ASHA.id, followed_id: RAVI.id, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.doNothing()).execute();
});
afterAll(async () => {
  await w.close();
  await provider.close();
});

/** Fails unless `body` is of `shape` and holds nothing `shape` does not name. */
function expectExactly(shape: TSchema, body: unknown) {
  expect([...Value.Errors(shape, body)].map((e) => `${e.instancePath} ${e.message}`)).toEqual([]);
  expect(Value.Clean(shape, structuredClone(body))).toEqual(body);
}

type Case = [
  label: string, method: 'GET' | 'POST' | 'DELETE', url: () => string, body: unknown, shape: TSchema, refusal?: () => Refusal,
  /** Who asks: Ravi unless told. */
  asker?: number,
];
/** A request refused, its status and its sentence. */
type Refusal = [url: string, status: number, message: string];

const noDish = (url: () => string) => (): Refusal => [url().replace(dish.uri, 'no-such-dish-1'), 404, 'This dish could not be found.'];
const noRestaurant = (url: () => string) => (): Refusal =>
  [url().replace(restaurant.uri, 'no-such-place-1'), 404, 'This restaurant could not be found.'];
const dishCase = (label: string, method: Case[1], url: () => string, body: unknown, shape: TSchema): Case =>
  [label, method, url, body, shape, noDish(url)];
const restaurantCase = (label: string, method: Case[1], url: () => string, body: unknown, shape: TSchema): Case =>
  [label, method, url, body, shape, noRestaurant(url)];

describe.each<Case>([
  dishCase('the dish page', 'GET', () => `/v1/dish/${dish.uri}`, undefined, DishPage),
  dishCase('the dish photos', 'GET', () => `/v1/dish/${dish.uri}/pictures`, undefined, DishPhotos),
  dishCase('a rating', 'POST', () => `/v1/dish/${dish.uri}/rate`, { rating: 1 }, RateReply),
  dishCase('the comments', 'GET', () => `/v1/dish/${dish.uri}/comments`, undefined, CommentsReply),
  dishCase('a posted comment', 'POST', () => `/v1/dish/${dish.uri}/comments`, { text: 'Good.' }, CommentPosted),
  dishCase('the replies', 'GET', () => `/v1/dish/${dish.uri}/comments/${dish.comment}/replies`, undefined, RepliesReply),
  dishCase('a posted reply', 'POST', () => `/v1/dish/${dish.uri}/comments/${dish.comment}/replies`, { text: 'Agreed.' }, ReplyPosted),
  dishCase('a bookmark', 'POST', () => `/v1/dish/${dish.uri}/bookmark`, undefined, MessageReply),
  dishCase('a bookmark removed', 'DELETE', () => `/v1/dish/${dish.uri}/bookmark`, undefined, MessageReply),
  dishCase('a recommendation', 'POST', () => `/v1/dish/${dish.uri}/recommend`, { users: [ASHA.uuid], comment: 'Try it.' }, MessageReply),
  dishCase('a report', 'POST', () => `/v1/dish/${dish.uri}/report`, { details: 'Wrong picture.' }, MessageReply),
  restaurantCase('the restaurant page', 'GET', () => `/v1/restaurant/${restaurant.uri}`, undefined, RestaurantPage),
  restaurantCase('a menu', 'GET', () => `/v1/restaurant/${restaurant.uri}/menus/${restaurant.menu}`, undefined, MenuReply),
  restaurantCase('a restaurant report', 'POST', () => `/v1/restaurant/${restaurant.uri}/report`, { details: 'Closed for good.' }, MessageReply),
  ['the health check', 'GET', () => '/v1/health', undefined, Health],
  ['the reference data', 'GET', () => '/v1/data', undefined, DataReply, () => ['/v1/data?coordinates=95,10', 400, 'The position sent is not valid.']],
  ['a zone\'s feed', 'GET', () => '/v1/feeds/general/1', undefined, FeedPage,
    () => ['/v1/feeds/general/99', 404, 'This zone could not be found. Please choose your zone again.']],
  ['a later page of the feed', 'GET', () => `/v1/feeds/general/1?start=${feedNext}`, undefined, FeedPage,
    () => ['/v1/feeds/general/1?start=garbage', 400, 'This page of the feed could not be found. Please refresh the feed.']],
  ['the network feed', 'GET', () => '/v1/feeds/network', undefined, FeedPage,
    () => ['/v1/feeds/network?start=garbage', 400, 'This page of the feed could not be found. Please refresh the feed.']],
  ['dishes found', 'GET', () => `/v1/search/main?${search({ type: 'dish' })}`, undefined, SearchPage,
    () => [`/v1/search/main?${search({ type: 'dish', filters: '[1]' })}`, 400, 'The search filters are not valid. Please change them and try again.']],
  ['a later page of dishes found', 'GET', () => `/v1/search/main?${search({ type: 'dish', start: searchNext })}`, undefined, SearchPage,
    () => [`/v1/search/main?${search({ type: 'dish', sort: 'distance', coordinates: '12.93,77.62', start: searchNext })}`, 400,
      'These results can no longer be continued. Please search again.']],
  ['restaurants found by distance', 'GET', () => `/v1/search/main?${search({ type: 'restaurant', term: 'a', sort: 'distance', coordinates: '12.93,77.62' })}`,
    undefined, SearchPage, () => [`/v1/search/main?${search({ type: 'restaurant', coordinates: '95,10' })}`, 400, 'The position sent is not valid.']],
  ['instant suggestions', 'GET', () => '/v1/search/instant?term=pan', undefined, KeywordList,
    () => [`/v1/search/instant?term=${'p'.repeat(101)}`, 400, 'Some of the details sent are missing or not valid.']],
  ['popular searches', 'GET', () => '/v1/search/popular', undefined, KeywordList],
  ['suggested restaurants', 'GET', () => '/v1/search/suggest?term=a&type=restaurant&zone=1', undefined, SuggestionList,
    () => ['/v1/search/suggest?term=a&type=cuisine', 400, 'Some of the details sent are missing or not valid.']],
  ['suggested dishes', 'GET', () => '/v1/search/suggest?term=pan&type=dish&zone=1', undefined, SuggestionList],
  // Asked as Asha, who has notifications (Ravi has none).
  ['the notifications', 'GET', () => '/v1/notifications', undefined, NotificationsPage,
    () => ['/v1/notifications?start=garbage', 400, 'This page of notifications could not be found. Please open your notifications again.'], ASHA.id],
  ['the push key', 'GET', () => '/v1/notifications/push-key', undefined, PushKeyReply, undefined, ASHA.id],
  ['feedback', 'POST', () => '/v1/feedback', { comment: 'Nice.', name: '', email: '' }, MessageReply, undefined, ASHA.id],
  ['a dish suggestion', 'POST', () => '/v1/feedback/suggest', { restaurant_name: 'R', restaurant_address: '', dish_name: 'D' }, MessageReply,
    undefined, ASHA.id],
])('%s', (_label, method, url, body, shape, refusal, asker = RAVI.id) => {
  test('answers exactly its reply shape', async () => {
    const res = await w.inject({ method, url: url(), payload: body as object, headers: await w.as(asker) });
    expect(res.statusCode, res.body).toBe(200);
    const reply = res.json();
    expectExactly(shape, reply);
    // A list is checked on items, not on an empty one.
    const items: unknown = Array.isArray(reply) ? reply : reply.data;
    if (Array.isArray(items)) expect(items.length).toBeGreaterThan(0);
  });

  test.runIf(refusal)('answers a refusal as {message} alone', async () => {
    const [refused, status, message] = refusal!();
    const res = await w.inject({ method, url: refused, payload: body as object, headers: await w.as(asker) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    expectExactly(ErrorReply, res.json());
  });
});

test('signing up, in and back, and the account, answer exactly their shapes', async () => {
  const email = 'shapes@example.com';
  const steps: [url: string, body: () => object, status: number, shape: TSchema][] = [
    ['/v1/auth/signup', () => ({ email, name: 'Shape Tester', reg_source: 'self', password: 'secret-one' }), 202, MessageReply],
    ['/v1/auth/verify', () => ({ email, otp: w.lastCode(email) }), 200, TokenReply],
    ['/v1/auth/signin', () => ({ email, password: 'secret-one' }), 200, TokenReply],
    ['/v1/auth/password', () => ({ email }), 202, MessageReply],
    ['/v1/auth/password/reset', () => ({ email, password: 'secret-two', otp: w.lastCode(email) }), 200, TokenReply],
    ['/v1/auth/device', () => ({ push_key: 'shape-device', device_os: 'android' }), 200, MessageReply],
  ];
  let token = '';
  for (const [url, body, status, shape] of steps) {
    const res = await w.post(url, body());
    expect(res.statusCode, `${url}: ${res.body}`).toBe(status);
    expectExactly(shape, res.json());
    token = res.json<{ token?: string }>().token ?? token;
  }
  const account = await w.get('/v1/user/account', { authorization: `Bearer ${token}` });
  expect(account.statusCode).toBe(200);
  expectExactly(AccountReply, account.json());

  const refused = await w.post('/v1/auth/signin', { email, password: 'secret-one' });
  expect(refused.statusCode).toBe(401);
  expect(refused.json()).toEqual({ message: 'The e-mail or password is incorrect.' });
});

test('signing in with a service, linking the other, a new name, signing out and deleting the account answer exactly their shapes', async () => {
  const person = { sub: 'g-shapes', email: 'shapes.google@example.com', name: 'Shape Google' };
  const google = { reg_source: 'google', email: '', name: '', gender: '', access_token: 'x', image: '' };
  let token = '';
  const steps: [label: string, method: 'POST' | 'DELETE', url: string, body: () => Promise<object | undefined>, status: number, shape: TSchema][] = [
    ['Google sign-in', 'POST', '/v1/auth/signup', async () => ({ ...google, id_token: await provider.googleIdToken(person) }), 200, TokenReply],
    ['a link with a token the service never gave', 'POST', '/v1/user/account/social', async () => ({ provider: 'facebook', gender: '', access_token: 'fb-made-up' }),
      400, ErrorReply],
    ['Facebook linked', 'POST', '/v1/user/account/social',
      async () => ({ provider: 'facebook', gender: '', access_token: provider.facebookToken({ sub: 'f-shapes', name: 'Shape Facebook' }) }), 200, MessageReply],
    ['an empty name', 'POST', '/v1/user/account', async () => ({ name: ' ' }), 400, ErrorReply],
    ['a new name', 'POST', '/v1/user/account', async () => ({ name: 'Shape Renamed' }), 200, MessageReply],
    ['signing out', 'POST', '/v1/auth/signout', async () => undefined, 200, MessageReply],
    ['the account after signing out', 'DELETE', '/v1/user/account', async () => undefined, 401, ErrorReply],
    ['Facebook sign-in', 'POST', '/v1/auth/signup',
      async () => ({ reg_source: 'facebook', email: '', name: '', gender: '', access_token: provider.facebookToken({ sub: 'f-shapes', name: 'Shape Facebook' }) }),
      200, TokenReply],
    ['deleting the account', 'DELETE', '/v1/user/account', async () => undefined, 200, MessageReply],
  ];
  for (const [label, method, url, body, status, shape] of steps) {
    const res = await w.inject({ method, url, payload: await body(), headers: token ? bearer(token) : {} });
    expect(res.statusCode, `${label}: ${res.body}`).toBe(status);
    expectExactly(shape, res.json());
    token = res.json<{ token?: string }>().token ?? token;
  }
});
