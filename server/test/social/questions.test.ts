/*
 * Exercises the recommendation and question routes end to end, comparing HTTP replies with rows
 * read straight from the database. One world, with its database and clock, is started for the
 * whole run, and what a test writes stays there for the tests after it, so their order matters.
 * Tests therefore take a count or time just before acting, and move the clock forward before a
 * write that must come out newest. The last group inserts rows directly and compares raw reply
 * bodies with what the response schemas serialise to.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TSchema } from 'typebox';
import { listReply } from '../../src/schemas/common.ts';
import { AskedQuestion, QuestionResponse } from '../../src/schemas/questions.ts';
import { Recommendation } from '../../src/schemas/recommendations.ts';
import { serialised } from '../helpers.ts';
import { ASHA, RAVI, startWorld, type World } from './world.ts';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w.close();
});

/**
 * Zone ids in the seeded data; replies name zone 1 as South Bengaluru. Requests send them as
 * strings, while the database holds numbers.
 */
const SOUTH = 1;
const CENTRAL = 2;

/**
 * Takes the locality with the lowest id, so repeated calls agree, and throws when the zone has
 * none instead of letting a test go on with undefined.
 */
async function localityOf(zoneId: number): Promise<{ id: number; name: string }> {
  return w.context.db.selectFrom('localities').select(['id', 'name']).where('zone_id', '=', zoneId).orderBy('id').executeTakeFirstOrThrow();
}

/**
 * A compile-time view only: json<Listed>() checks nothing at run time, so the assertions have to
 * prove the shape.
 */
interface Listed { message: string; data: Record<string, unknown>[] }

describe('lists that belong to their owner', () => {
  test.each([
    ['/v1/user/%s/recommendations', 'You can see only the recommendations made to you.'],
    ['/v1/user/%s/questions', 'You can see only your own questions.'],
  ])('%s: signed out 401, someone else\'s or an unknown user\'s 403', async (pattern, refusal) => {
    const url = (who: string) => pattern.replace('%s', who);
    // An unknown uuid gets the same 403 sentence as another user's uuid, so the reply doesn't tell
    // whether an account exists. A malformed token is treated like no token at all: 401, even for
    // the "me" path.
    const cases: [string, Record<string, string> | undefined, number, string][] = [
      [ASHA.uuid, undefined, 401, 'Please sign in to continue.'],
      [ASHA.uuid, await w.as(RAVI.id), 403, refusal],
      ['00000000-0000-0000-0000-000000000000', await w.as(RAVI.id), 403, refusal],
      ['me', { authorization: 'Bearer not-a-token' }, 401, 'Please sign in to continue.'],
    ];
    for (const [who, headers, status, message] of cases) {
      const res = await w.get(url(who), headers);
      // Putting who into the compared array makes a failing diff show which case broke.
      expect([who, res.statusCode, res.json()]).toEqual([who, status, { message }]);
    }
  });

  // Relies on RAVI having no questions yet. Later tests post questions as RAVI, so this one must
  // stay ahead of them.
  test.each(['recommendations', 'questions'])('%s: a user with none gets an empty list and a sentence', async (list) => {
    const res = await w.get(`/v1/user/${RAVI.uuid}/${list}`, await w.as(RAVI.id));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: expect.any(String), data: [] });
    // Compares text, not objects: the parsed body is written again through the schema and must
    // give the identical string, which also catches differences in key order or escaping that
    // toEqual would miss.
    expect(res.body).toBe(await serialised(listReply(list === 'questions' ? AskedQuestion : Recommendation), res.json()));
  });
});

describe('recommendations made to me', () => {
  // Keys that must be present on every entry. The optional comment key is left out here and added
  // per row below.
  const FIELDS = [
    'id', 'posted', 'user_id', 'user_name', 'user_image', 'uri', 'name', 'image',
    'restaurant_uri', 'restaurant_name', 'restaurant_address', 'likes', 'dislikes', 'comments',
  ];

  test('each names the recommender and the dish with its restaurant and counters, newest first, and nothing more', async () => {
    const mine = (await w.get(`/v1/user/${ASHA.uuid}/recommendations`, await w.as(ASHA.id))).json<Listed>();
    const byMe = (await w.get('/v1/user/me/recommendations', await w.as(ASHA.id))).json<Listed>();
    expect(byMe).toEqual(mine);
    // Without this floor, an empty list would match zero rows and the loop below would pass
    // without checking anything.
    expect(mine.data.length).toBeGreaterThanOrEqual(3);

    // Builds the expected list independently of the route. The id is the tie-breaker for
    // recommendations made at the same moment, so the order is fully determined.
    const rows = await w.context.db.selectFrom('recommendations as rc')
      .innerJoin('users as u', 'u.id', 'rc.user_id').innerJoin('dishes as d', 'd.id', 'rc.dish_id')
      .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
      .select(['rc.id', 'rc.created_at', 'rc.comment', 'u.uuid', 'u.name as user_name', 'd.uri', 'd.name', 'd.likes_count', 'd.comments_count', 'r.name as rname', 'r.address_short'])
      .where('rc.recipient_id', '=', ASHA.id).orderBy('rc.created_at', 'desc').orderBy('rc.id', 'desc').execute();
    // Ids are numbers in the database but strings in the reply. Checking the order first is what
    // makes pairing rows and entries by index valid below.
    expect(mine.data.map((e) => e.id)).toEqual(rows.map((r) => String(r.id)));
    rows.forEach((r, i) => {
      const e = mine.data[i]!;
      // Compares the exact key set, so an extra field fails as well as a missing one. A comment of
      // only spaces trims to nothing, and then the key must be absent rather than blank.
      expect(Object.keys(e).sort()).toEqual([...FIELDS, ...(r.comment.trim() ? ['comment'] : [])].sort());
      expect(e).toMatchObject({
        posted: r.created_at, user_id: r.uuid, user_name: r.user_name, uri: r.uri, name: r.name,
        restaurant_name: r.rname, restaurant_address: r.address_short, likes: r.likes_count, comments: r.comments_count,
      });
    });
  });

  test('a dish recommended to a follower heads their list with its note, and follows the dish\'s counters', async () => {
    const follower = await w.context.db.selectFrom('follows').select('follower_id').where('followed_id', '=', ASHA.id)
      .orderBy('follower_id').executeTakeFirstOrThrow();
    const dish = await w.context.db.selectFrom('dishes').select(['uri', 'likes_count']).where('id', '=', 7).executeTakeFirstOrThrow();
    const followerUuid = (await w.context.db.selectFrom('users').select('uuid').where('id', '=', follower.follower_id).executeTakeFirstOrThrow()).uuid;
    // Gives the new recommendation a later time than the existing ones, which is what puts it at
    // the head of the list.
    w.advance(60_000);
    const sent = await w.send('POST', `/v1/dish/${dish.uri}/recommend`, { users: [followerUuid], comment: 'Try this one.' }, await w.as(ASHA.id));
    expect(sent.statusCode).toBe(200);
    // The rating comes after the recommendation, and likes_count was read before both. If it was 4
    // then, the list must show 5, which proves the counter is the dish's current one and not a
    // copy taken when recommending.
    await w.send('POST', `/v1/dish/${dish.uri}/rate`, { rating: 1 }, await w.as(RAVI.id));

    const list = (await w.get('/v1/user/me/recommendations', await w.as(follower.follower_id))).json<Listed>();
    expect(list.data[0]).toMatchObject({ user_id: ASHA.uuid, user_name: ASHA.name, uri: dish.uri, comment: 'Try this one.', likes: dish.likes_count + 1 });
  });
});

describe('asking a question', () => {
  const ask = async (body: Record<string, unknown>, user: number = RAVI.id) => w.send('POST', '/v1/question', body, await w.as(user));
  // A complete, acceptable body; the cases below spread it and spoil one or two fields. An empty
  // locality_id means no locality was chosen.
  const valid = { keyword: 'Biryani', zone_id: String(SOUTH), locality_id: '', audience: 'e' };

  test('every refusal answers 400 with the sentence of its first missing choice, and stores nothing', async () => {
    const central = await localityOf(CENTRAL);
    const count = async () => Number((await w.context.db.selectFrom('questions').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    // The order of checks shows in the first and third rows: with everything empty the keyword is
    // reported, and with zone and audience empty the zone is. A field sent empty gets its own
    // sentence, whereas an absent zone_id or a 101-character keyword gets the general one.
    const cases: [Record<string, unknown>, string][] = [
      [{ keyword: '', zone_id: '', audience: '' }, 'Please enter a keyword.'],
      [{ ...valid, keyword: '   ' }, 'Please enter a keyword.'],
      [{ ...valid, zone_id: '', audience: '' }, 'Please select a zone.'],
      [{ ...valid, audience: '' }, 'Please select an audience.'],
      [{ ...valid, audience: 'everyone' }, 'Please select an audience.'],
      [{ ...valid, zone_id: '999' }, 'The zone you chose could not be found. Please select a zone again.'],
      [{ ...valid, zone_id: 'Select a Zone' }, 'The zone you chose could not be found. Please select a zone again.'],
      [{ ...valid, locality_id: String(central.id) }, 'The locality you chose is not in South Bengaluru. Please select a locality again.'],
      [{ ...valid, locality_id: 'All Localities' }, 'The locality you chose is not in South Bengaluru. Please select a locality again.'],
      [{ keyword: 'Biryani', audience: 'e' }, 'Some of the details sent are missing or not valid.'],
      [{ ...valid, keyword: 'x'.repeat(101) }, 'Some of the details sent are missing or not valid.'],
    ];
    for (const [body, message] of cases) {
      const res = await ask(body);
      expect([body, res.statusCode, res.json()]).toEqual([body, 400, { message }]);
    }
    // The body is valid here, so the missing sign-in is the only possible reason for refusal.
    const signedOut = await w.send('POST', '/v1/question', valid);
    expect([signedOut.statusCode, signedOut.json()]).toEqual([401, { message: 'Please sign in to continue.' }]);
    // Checked once after all the refusals, the 401 included, so a row stored by any of them would
    // show.
    expect(await count()).toBe(before);
  });

  test('a posted question heads the asker\'s list with no responses, and reaches the zone\'s feed', async () => {
    const locality = await localityOf(SOUTH);
    w.advance(60_000);
    // The padding around the keyword must be gone in the reply, the asker's list and the feed
    // alike.
    const res = await ask({ keyword: '  Filter Coffee ', zone_id: String(SOUTH), locality_id: String(locality.id), audience: 'e' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Your question about Filter Coffee was posted.' });

    const [first] = (await w.get('/v1/user/me/questions', await w.as(RAVI.id))).json<Listed>().data;
    expect(first).toEqual({
      id: expect.stringMatching(/^\d+$/), posted: expect.any(String), keyword: 'Filter Coffee',
      locality: locality.name, zone: 'South Bengaluru', responses_count: 0,
    });
    // Read without signing in. find returns the first question in the feed, so the new one must
    // come before any older question there.
    const feed = (await w.get(`/v1/feeds/general/${SOUTH}`)).json<{ data: { type: string; details: Record<string, unknown> }[] }>();
    expect(feed.data.find((i) => i.type === 'question')?.details).toMatchObject({ question_id: first!.id, keyword: 'Filter Coffee', locality: locality.name });
  });

  test('without a locality (empty or absent) the question is about the whole zone', async () => {
    for (const body of [{ ...valid, keyword: 'Dosa' }, { keyword: 'Idli', zone_id: String(CENTRAL), audience: 'n' }]) {
      // Separates the two questions in time; the second must be newer for the first list entry to
      // be the one just posted.
      w.advance(1000);
      expect((await ask(body)).statusCode).toBe(200);
      const [first] = (await w.get('/v1/user/me/questions', await w.as(RAVI.id))).json<Listed>().data;
      // The key must be missing altogether, not null, although the column checked below does hold
      // null.
      expect(first).not.toHaveProperty('locality');
      expect(first).toMatchObject({ keyword: body.keyword });
    }
    const stored = await w.context.db.selectFrom('questions').select(['keyword', 'zone_id', 'locality_id', 'audience'])
      .where('user_id', '=', RAVI.id).where('keyword', 'in', ['Dosa', 'Idli']).orderBy('id').execute();
    expect(stored).toEqual([
      { keyword: 'Dosa', zone_id: SOUTH, locality_id: null, audience: 'e' },
      { keyword: 'Idli', zone_id: CENTRAL, locality_id: null, audience: 'n' },
    ]);
  });

  test('the asker\'s followers are told, the asker is not', async () => {
    const followers = await w.context.db.selectFrom('follows').select('follower_id').where('followed_id', '=', ASHA.id).execute();
    w.advance(60_000);
    // Taken after the clock moves and before the question is posted, so the created_at filter
    // leaves out notifications from earlier questions. ISO strings in UTC sort as text in time
    // order, which makes the comparison work.
    const at = w.context.now().toISOString();
    expect((await ask({ ...valid, keyword: 'Momos' }, ASHA.id)).statusCode).toBe(200);
    const told = await w.context.db.selectFrom('notification_inbox').select(['user_id', 'details'])
      .where('type', '=', 'question').where('actor_id', '=', ASHA.id).where('created_at', '>=', at).execute();
    // Equal sorted lists mean each follower was told exactly once and nobody else was. The numeric
    // comparator is needed because the default sort compares as text and would put 10 before 9.
    expect(told.map((n) => n.user_id).sort((a, b) => a - b)).toEqual(followers.map((f) => f.follower_id).sort((a, b) => a - b));
    expect(JSON.parse(told[0]!.details)).toEqual({ user_id: ASHA.uuid, user_name: ASHA.name, keyword: 'Momos', zone: 'South Bengaluru' });
  });
});

describe('responses to my question', () => {
  // Base body in which an empty name or uri stands for not given.
  const answer = { text: 'Ask for extra chutney.', restaurant_name: '', restaurant_uri: '', dish_name: '', dish_uri: '' };

  test('an answer through the suggest dialog raises the count and shows in the asker\'s responses, newest first', async () => {
    const dish = await w.context.db.selectFrom('dishes as d').innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
      .select(['d.uri', 'd.name', 'r.uri as ruri', 'r.name as rname']).where('d.id', '=', 3).executeTakeFirstOrThrow();
    // Maps question id to response count, so one comparison covers all of ASHA's questions.
    const counts = async () => Object.fromEntries((await w.get('/v1/user/me/questions', await w.as(ASHA.id))).json<Listed>().data
      .map((q) => [q.id, q.responses_count]));
    const before = await counts();
    expect(before['1']).toBeGreaterThanOrEqual(3);

    w.advance(60_000);
    const sent = await w.send('POST', '/v1/question/1/responses',
      { ...answer, restaurant_name: dish.rname, restaurant_uri: dish.ruri, dish_name: dish.name, dish_uri: dish.uri }, await w.as(RAVI.id));
    expect(sent.statusCode).toBe(200);
    // Keeps the two answers apart in time, so that newest first has one right order.
    w.advance(1000);
    // An answer with names but no uris and no text is accepted, and comes back with those fields
    // as empty strings.
    await w.send('POST', '/v1/question/1/responses', { ...answer, text: '', restaurant_name: 'Corner Shack', dish_name: 'Masala Fries' }, await w.as(RAVI.id));

    // The key 1 overwrites the '1' from the spread, since object keys are strings. A count of 3
    // must become 5, and every other question's count must stay as it was.
    expect(await counts()).toEqual({ ...before, 1: (before['1'] as number) + 2 });
    const res = await w.get('/v1/question/1/responses', await w.as(ASHA.id));
    expect(res.statusCode).toBe(200);
    const { data } = res.json<Listed>();
    expect(data).toHaveLength((before['1'] as number) + 2);
    expect(data.slice(0, 2)).toEqual([
      {
        id: expect.any(String), posted: expect.any(String), user_id: RAVI.uuid, user_name: RAVI.name, user_image: expect.any(String),
        dish_uri: '', dish_name: 'Masala Fries', restaurant_uri: '', restaurant_name: 'Corner Shack', text: '',
      },
      expect.objectContaining({ user_id: RAVI.uuid, dish_uri: dish.uri, dish_name: dish.name, restaurant_uri: dish.ruri, restaurant_name: dish.rname, text: 'Ask for extra chutney.' }),
    ]);
  });

  test('a question nobody answered yet gives an empty list', async () => {
    w.advance(60_000);
    await w.send('POST', '/v1/question', { keyword: 'Falooda', zone_id: '1', audience: 'e' }, await w.as(ASHA.id));
    // The question was posted a minute after anything before it, so it is the first entry, and its
    // id can be taken from there.
    const [q] = (await w.get('/v1/user/me/questions', await w.as(ASHA.id))).json<Listed>().data;
    const res = await w.get(`/v1/question/${q!.id}/responses`, await w.as(ASHA.id));
    expect(res.json()).toEqual({ message: 'Nobody has answered your question about Falooda yet.', data: [] });
  });

  // Unlike the per-user lists, an unknown question gives 404, not 403. The last id decodes to "1
  // OR 1" and must be refused whole, not read as 1 from its leading digit.
  test.each([
    ['signed out', '/v1/question/1/responses', undefined, 401, 'Please sign in to continue.'],
    ['someone else\'s question', '/v1/question/1/responses', RAVI.id, 403, 'You can see only the answers to your own questions.'],
    ['an unknown question', '/v1/question/99999/responses', ASHA.id, 404, 'This question could not be found.'],
    ['an id that is no number', '/v1/question/1%20OR%201/responses', ASHA.id, 400, 'Some of the details sent are missing or not valid.'],
  ])('%s is refused', async (_label, url, user, status, message) => {
    const res = await w.get(url, user === undefined ? undefined : await w.as(user));
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
  });
});

describe('lists read as the serialiser writes them', () => {
  // Mixes characters JSON must escape (quote, backslash, newline) with ones it may leave alone: an
  // accented letter, an emoji outside the basic plane and a closing tag.
  const ODD = 'Zoë "Z" \\ 🍛\n </b>';
  // Runs only when this group starts, after the tests above, so these rows can't disturb their
  // counts or orderings.
  beforeAll(async () => {
    const { db } = w.context;
    const at = new Date(Date.UTC(2030, 0, 1)).toISOString();
    const dish = await db.selectFrom('dishes').select('id').orderBy('id').executeTakeFirstOrThrow();
    // One real comment and one blank one, so the list holds entries both with and without the
    // optional comment key.
    await db.insertInto('recommendations').values([
      { user_id: RAVI.id, recipient_id: ASHA.id, dish_id: dish.id, comment: ODD, created_at: at },
      { user_id: RAVI.id, recipient_id: ASHA.id, dish_id: dish.id, comment: ' ', created_at: at },
    ]).execute();
    const q = await db.insertInto('questions').values({ user_id: ASHA.id, keyword: ODD, zone_id: 1, locality_id: 1, created_at: at })
      .returning('id').executeTakeFirstOrThrow();
    // The two answers cover both forms: one points to a dish by id, the other carries only typed
    // names.
    await db.insertInto('question_responses').values({ question_id: q.id, user_id: RAVI.id, dish_id: dish.id, restaurant_id: null, text: ODD, created_at: at }).execute();
    await db.insertInto('question_responses').values({
      question_id: q.id, user_id: RAVI.id, dish_id: null, restaurant_id: null, dish_name: ODD, restaurant_name: ODD, text: '', created_at: at,
    }).execute();
  });

  // Paths are functions because the table is built while tests are being collected, before
  // beforeAll has set w. The third also needs an id that exists only after the inserts.
  test.each([
    ['recommendations made to me', () => '/v1/user/me/recommendations', listReply(Recommendation)],
    ['the questions I asked', () => '/v1/user/me/questions', listReply(AskedQuestion)],
    ['the answers to my question', async () => {
      // The highest id is the question inserted in this group's beforeAll, the one that has the
      // odd answers.
      const mine = await w.context.db.selectFrom('questions').select('id').where('user_id', '=', ASHA.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
      return `/v1/question/${mine.id}/responses`;
    }, listReply(QuestionResponse)],
  ] as [string, () => string | Promise<string>, TSchema][])('%s', async (_label, path, shape) => {
    const res = await w.get(await path(), await w.as(ASHA.id));
    // The body is passed as the failure message, so an unexpected status shows the server's reply.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.body).toBe(await serialised(shape, res.json()));
    // Searches the raw text for the escaped form, quotes included, which proves the odd string
    // really was in the list and was escaped as JSON.stringify does it.
    expect(res.body).toContain(JSON.stringify(ODD));
  });
});
