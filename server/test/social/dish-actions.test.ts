import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { UPLOADS_PER_MINUTE } from '../../src/routes/dishes.ts';
import { ASHA, RAVI, startWorld, type World } from './world.ts';
import { multipartForm } from '../helpers.ts';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w.close();
});

/** Dishes of the demo city nobody touches elsewhere in this file, one per test that needs a clean slate. */
async function quietDishes(n: number, skip = 0): Promise<{ id: number; uri: string; name: string }[]> {
  return w.context.db.selectFrom('dishes').select(['id', 'uri', 'name'])
    .where('comments_count', '=', 0).orderBy('id', 'desc').offset(skip).limit(n).execute();
}

async function upload(uri: string, parts: Parameters<typeof multipartForm>[0], userId = RAVI.id) {
  const { payload, headers } = multipartForm(parts);
  return w.inject({ method: 'POST', url: `/v1/dish/${uri}/comments`, payload, headers: { ...headers, ...(await w.as(userId)) } });
}

describe('rating', () => {
  test('the reply code and the dish counters follow the table: new 1, same 0, opposite 2', async () => {
    const [dish] = await quietDishes(1);
    const before = await w.context.db.selectFrom('dishes').select(['likes_count', 'dislikes_count']).where('id', '=', dish!.id).executeTakeFirstOrThrow();
    const steps: [1 | -1, number, number, number][] = [
      // rating sent, code, likes added, dislikes added (against the start)
      [1, 1, 1, 0],
      [1, 0, 1, 0],
      [-1, 2, 0, 1],
      [-1, 0, 0, 1],
      [1, 2, 1, 0],
    ];
    for (const [rating, code, likes, dislikes] of steps) {
      const res = await w.send('POST', `/v1/dish/${dish!.uri}/rate`, { rating }, await w.as(RAVI.id));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code, message: expect.stringContaining(dish!.name) });
      const now = await w.context.db.selectFrom('dishes').select(['likes_count', 'dislikes_count']).where('id', '=', dish!.id).executeTakeFirstOrThrow();
      expect([now.likes_count - before.likes_count, now.dislikes_count - before.dislikes_count]).toEqual([likes, dislikes]);
    }
    const rows = await w.context.db.selectFrom('ratings').select('value').where('dish_id', '=', dish!.id).where('user_id', '=', RAVI.id).execute();
    expect(rows).toEqual([{ value: 1 }]);
  });

  test('a changed rating moves to the top of its zone\'s feed', async () => {
    const [dish] = await quietDishes(1, 1);
    const zone = await w.context.db.selectFrom('dishes').innerJoin('restaurants', 'restaurants.id', 'dishes.restaurant_id')
      .select('restaurants.zone_id').where('dishes.id', '=', dish!.id).executeTakeFirstOrThrow();
    await w.send('POST', `/v1/dish/${dish!.uri}/rate`, { rating: -1 }, await w.as(RAVI.id));
    w.advance(1000);
    await w.send('POST', `/v1/dish/${dish!.uri}/rate`, { rating: 1 }, await w.as(RAVI.id));
    const feed = (await w.get(`/v1/feeds/general/${zone.zone_id}`)).json<{ data: { type: string; details: Record<string, unknown> }[] }>();
    const ratings = feed.data.filter((i) => i.type === 'rating' && i.details.dish_uri === dish!.uri);
    expect(ratings).toHaveLength(1);
    expect(ratings[0]!.details).toMatchObject({ rating: 'liked', user_id: RAVI.uuid });
    expect(feed.data.find((i) => i.type === 'rating')).toBe(ratings[0]);
  });

  test("one user's rating leaves another's as it was", async () => {
    const liked = await w.context.db.selectFrom('ratings').innerJoin('dishes', 'dishes.id', 'ratings.dish_id')
      .select(['dishes.uri', 'dishes.id']).where('ratings.user_id', '=', ASHA.id).where('value', '=', 1).executeTakeFirstOrThrow();
    const res = await w.send('POST', `/v1/dish/${liked.uri}/rate`, { rating: -1 }, await w.as(RAVI.id));
    expect(res.json().code).toBe(1);
    const asha = await w.context.db.selectFrom('ratings').select('value').where('user_id', '=', ASHA.id).where('dish_id', '=', liked.id).executeTakeFirstOrThrow();
    expect(asha.value).toBe(1);
  });

  test.each([
    ['a rating of 2', { rating: 2 }, 400],
    ['a rating of 0', { rating: 0 }, 400],
    ['no rating', {}, 400],
  ])('%s is refused with a sentence', async (_label, body, status) => {
    const [dish] = await quietDishes(1);
    const res = await w.send('POST', `/v1/dish/${dish!.uri}/rate`, body, await w.as(RAVI.id));
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  test('an unknown dish answers 404 with a sentence', async () => {
    const res = await w.send('POST', '/v1/dish/no-such-dish-1/rate', { rating: 1 }, await w.as(RAVI.id));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'This dish could not be found.' });
  });
});

describe('comments', () => {
  test('a comment posted as JSON heads the list, with what the list shows, and counts on the dish', async () => {
    const [dish] = await quietDishes(1, 2);
    const posted = await w.send('POST', `/v1/dish/${dish!.uri}/comments`, { text: 'Crisp and hot.' }, await w.as(RAVI.id));
    expect(posted.statusCode).toBe(200);
    expect(posted.json().message).toEqual(expect.any(String));
    w.advance(1000);
    await w.send('POST', `/v1/dish/${dish!.uri}/comments`, { text: 'Second visit, still good.' }, await w.as(ASHA.id));

    const list = await w.get(`/v1/dish/${dish!.uri}/comments`);
    expect(list.statusCode).toBe(200);
    const data = list.json().data as Record<string, unknown>[];
    expect(data.map((c) => c.text)).toEqual(['Second visit, still good.', 'Crisp and hot.']);
    expect(data[1]).toEqual({
      id: expect.stringMatching(/^\d+$/), user_id: RAVI.uuid, user_name: RAVI.name, user_image: expect.any(String),
      posted: expect.any(String), text: 'Crisp and hot.', replies: 0,
    });
    const row = await w.context.db.selectFrom('dishes').select('comments_count').where('id', '=', dish!.id).executeTakeFirstOrThrow();
    expect(row.comments_count).toBe(2);
  });

  test('a comment with a picture stores it re-encoded as a photo of the dish, linked to the comment', async () => {
    const [dish] = await quietDishes(1, 3);
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c04020' } }).png().toBuffer();
    const res = await upload(dish!.uri, [
      { name: 'image', value: png, filename: 'dinner.png', type: 'image/png' },
      { name: 'text', value: 'Look at this.' },
    ]);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toEqual(expect.any(String));

    const photo = await w.context.db.selectFrom('photos').innerJoin('comments', 'comments.id', 'photos.comment_id')
      .select(['photos.image_url', 'photos.user_id', 'comments.text']).where('photos.dish_id', '=', dish!.id).executeTakeFirstOrThrow();
    expect(photo).toMatchObject({ user_id: RAVI.id, text: 'Look at this.' });
    const file = path.join(w.dataDir, photo.image_url.replace(/^\//, ''));
    expect((await sharp(fs.readFileSync(file)).metadata()).format).toBe('jpeg');

    const list = (await w.get(`/v1/dish/${dish!.uri}/comments`)).json().data as Record<string, unknown>[];
    expect(list[0]).toMatchObject({ text: 'Look at this.', image: photo.image_url });
  });

  test('a picture larger than the request body limit of JSON still goes through', async () => {
    const [dish] = await quietDishes(1, 4);
    const noise = Buffer.from(Array.from({ length: 420 * 420 * 3 }, (_, i) => (i * 2654435761) >>> 24));
    const png = await sharp(noise, { raw: { width: 420, height: 420, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    expect(png.length).toBeGreaterThan(300 * 1024);
    const res = await upload(dish!.uri, [{ name: 'image', value: png, filename: 'big.png', type: 'image/png' }, { name: 'text', value: 'photo' }]);
    expect(res.statusCode, res.body).toBe(200);
  });

  test.each([
    ['a text file named .jpg', () => Buffer.from('just some words, not a picture'), 'notes.jpg', 400],
    ['a file over 8 MB', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(8 * 1024 * 1024)]), 'huge.jpg', 413],
  ])('%s is refused with a sentence and leaves no comment', async (_label, bytes, filename, status) => {
    const [dish] = await quietDishes(1, 5);
    const res = await upload(dish!.uri, [{ name: 'image', value: bytes(), filename, type: 'image/jpeg' }, { name: 'text', value: 'hi' }]);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/picture|JPEG/i);
    const count = await w.context.db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('dish_id', '=', dish!.id).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
  });

  test.each([
    ['an empty text', { text: '' }],
    ['spaces only', { text: '   ' }],
    ['no text at all', {}],
    ['a text that is too long', { text: 'x'.repeat(2001) }],
  ])('a JSON comment with %s is refused', async (_label, body) => {
    const [dish] = await quietDishes(1, 5);
    const res = await w.send('POST', `/v1/dish/${dish!.uri}/comments`, body, await w.as(RAVI.id));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  test('comments from one address are limited per minute, as uploads are costly', async () => {
    const [dish] = await quietDishes(1, 8);
    const post = async () => w.inject({
      method: 'POST', url: `/v1/dish/${dish!.uri}/comments`, payload: { text: 'Again!' }, remoteAddress: '10.9.8.7',
      headers: await w.as(RAVI.id),
    });
    for (let i = 0; i < UPLOADS_PER_MINUTE; i++) expect((await post()).statusCode).toBe(200);
    const refused = await post();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toEqual(expect.any(String));
  });

  test('a body sent as plain text is not taken for a comment', async () => {
    const [dish] = await quietDishes(1, 5);
    const res = await w.inject({
      method: 'POST', url: `/v1/dish/${dish!.uri}/comments`, payload: 'hello',
      headers: { 'content-type': 'text/plain', ...(await w.as(RAVI.id)) },
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('replies', () => {
  async function ashaFirstComment() {
    return w.context.db.selectFrom('comments').innerJoin('dishes', 'dishes.id', 'comments.dish_id')
      .select(['comments.id', 'comments.replies_count', 'dishes.uri', 'dishes.id as dish_id']).where('comments.user_id', '=', ASHA.id)
      .orderBy('comments.id').executeTakeFirstOrThrow();
  }

  test('the replies of a comment list newest first; a new one heads the list, counts and tells the author', async () => {
    const c = await ashaFirstComment();
    const before = (await w.get(`/v1/dish/${c.uri}/comments/${c.id}/replies`)).json().data as Record<string, unknown>[];
    expect(before).toHaveLength(3);
    expect(Object.keys(before[0]!).sort()).toEqual(['id', 'posted', 'text', 'user_id', 'user_image', 'user_name']);

    const res = await w.send('POST', `/v1/dish/${c.uri}/comments/${c.id}/replies`, { text: 'Agreed!' }, await w.as(RAVI.id));
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toEqual(expect.any(String));
    const after = (await w.get(`/v1/dish/${c.uri}/comments/${c.id}/replies`)).json().data as Record<string, unknown>[];
    expect(after).toHaveLength(4);
    expect(after[0]).toMatchObject({ text: 'Agreed!', user_name: RAVI.name });
    const comments = (await w.get(`/v1/dish/${c.uri}/comments`)).json().data as Record<string, unknown>[];
    expect(comments.find((x) => x.id === String(c.id))!.replies).toBe(4);
    const told = await w.context.db.selectFrom('notifications').select('details')
      .where('user_id', '=', ASHA.id).where('type', '=', 'reply').where('actor_id', '=', RAVI.id).execute();
    expect(told).toHaveLength(1);
    expect(JSON.parse(told[0]!.details)).toMatchObject({ user_id: RAVI.uuid, user_name: RAVI.name, dish_uri: c.uri });
  });

  test('a comment reached through another dish is not found, to read or to answer', async () => {
    const c = await ashaFirstComment();
    const other = await w.context.db.selectFrom('dishes').select('uri').where('id', '!=', c.dish_id).executeTakeFirstOrThrow();
    for (const res of [
      await w.get(`/v1/dish/${other.uri}/comments/${c.id}/replies`),
      await w.send('POST', `/v1/dish/${other.uri}/comments/${c.id}/replies`, { text: 'Hello' }, await w.as(RAVI.id)),
    ]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'This comment could not be found.' });
    }
  });

  test('an empty reply is refused with a sentence', async () => {
    const c = await ashaFirstComment();
    const res = await w.send('POST', `/v1/dish/${c.uri}/comments/${c.id}/replies`, { text: ' ' }, await w.as(RAVI.id));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Please write a reply.' });
  });
});

describe('bookmarks', () => {
  test('adding and removing are idempotent, and touch only the caller\'s own bookmarks', async () => {
    const { db } = w.context;
    const mark = await db.selectFrom('bookmarks').innerJoin('dishes', 'dishes.id', 'bookmarks.dish_id')
      .select(['dishes.uri', 'dishes.id']).where('user_id', '=', ASHA.id).executeTakeFirstOrThrow();
    const mine = () => db.selectFrom('bookmarks').select('dish_id').where('user_id', '=', RAVI.id).where('dish_id', '=', mark.id).execute();
    const hers = () => db.selectFrom('bookmarks').select('dish_id').where('user_id', '=', ASHA.id).where('dish_id', '=', mark.id).execute();
    const ravi = await w.as(RAVI.id);

    for (let i = 0; i < 2; i++) {
      const res = await w.send('POST', `/v1/dish/${mark.uri}/bookmark`, undefined, ravi);
      expect(res.statusCode).toBe(200);
      expect(res.json().message).toEqual(expect.any(String));
      expect(await mine()).toHaveLength(1);
    }
    for (let i = 0; i < 2; i++) {
      const res = await w.send('DELETE', `/v1/dish/${mark.uri}/bookmark`, undefined, ravi);
      expect(res.statusCode).toBe(200);
      expect(await mine()).toHaveLength(0);
    }
    expect(await hers()).toHaveLength(1);
  });
});

describe('recommending a dish', () => {
  const recommendationCount = async () => Number((await w.context.db.selectFrom('recommendations')
    .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  async function followersOf(userId: number) {
    return w.context.db.selectFrom('follows').innerJoin('users', 'users.id', 'follows.follower_id')
      .select(['users.id', 'users.uuid']).where('followed_id', '=', userId).orderBy('users.id').execute();
  }

  test('the followers list carries what the dialog shows', async () => {
    const res = await w.get(`/v1/user/${ASHA.uuid}/followers`, await w.as(ASHA.id));
    expect(res.statusCode).toBe(200);
    const list = res.json() as Record<string, unknown>[];
    expect(list.length).toBe((await followersOf(ASHA.id)).length);
    for (const f of list) {
      expect(f).toEqual({ id: expect.any(String), name: expect.any(String), image_url: expect.any(String), ratings: expect.any(Number), comments: expect.any(Number) });
    }
    const first = list[0]!;
    const counted = await w.context.db.selectFrom('users').innerJoin('ratings', 'ratings.user_id', 'users.id')
      .select((eb) => eb.fn.countAll<number>().as('n')).where('users.uuid', '=', first.id as string).executeTakeFirstOrThrow();
    expect(first.ratings).toBe(Number(counted.n));
    expect((await w.get(`/v1/user/${RAVI.uuid}/followers`, await w.as(RAVI.id))).json()).toEqual([]);
    expect((await w.get('/v1/user/nobody/followers', await w.as(RAVI.id))).statusCode).toBe(404);
  });

  test('a recommendation reaches the chosen followers and tells each of them', async () => {
    const [dish] = await quietDishes(1, 6);
    const followers = (await followersOf(ASHA.id)).slice(0, 2);
    const res = await w.send('POST', `/v1/dish/${dish!.uri}/recommend`,
      { users: [followers[0]!.uuid, followers[1]!.uuid, followers[0]!.uuid], comment: 'You will love it.' }, await w.as(ASHA.id));
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toEqual(expect.any(String));
    const rows = await w.context.db.selectFrom('recommendations').select(['recipient_id', 'comment'])
      .where('dish_id', '=', dish!.id).orderBy('recipient_id').execute();
    expect(rows).toEqual(followers.map((f) => ({ recipient_id: f.id, comment: 'You will love it.' })));
    const told = await w.context.db.selectFrom('notifications').select('user_id')
      .where('type', '=', 'recommend').where('details', 'like', `%${dish!.uri}%`).orderBy('user_id').execute();
    expect(told.map((t) => t.user_id)).toEqual(followers.map((f) => f.id));
  });

  test.each([
    ['someone who does not follow the sender', async () => [(await followersOf(ASHA.id))[0]!.uuid], 'Great.'],
    ['an unknown id', async () => ['00000000-0000-0000-0000-000000000000'], 'Great.'],
    ['nobody', async () => [], 'Great.'],
    ['an empty comment', async () => [(await followersOf(ASHA.id))[0]!.uuid], '  '],
  ])('a recommendation to %s is refused and stores nothing', async (_label, users, comment) => {
    const [dish] = await quietDishes(1, 7);
    const before = await recommendationCount();
    // Ravi has no followers, so Asha's follower is not his to recommend to; Asha's own call is used for the last case.
    const sender = comment.trim() ? RAVI.id : ASHA.id;
    const res = await w.send('POST', `/v1/dish/${dish!.uri}/recommend`, { users: await users(), comment }, await w.as(sender));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
    expect(await recommendationCount()).toBe(before);
  });
});

describe('reports', () => {
  async function targets() {
    const { db } = w.context;
    const reply = await db.selectFrom('replies').innerJoin('comments', 'comments.id', 'replies.comment_id')
      .innerJoin('dishes', 'dishes.id', 'comments.dish_id')
      .select(['replies.id as reply', 'comments.id as comment', 'dishes.uri as dish']).orderBy('replies.id').executeTakeFirstOrThrow();
    const restaurant = await db.selectFrom('restaurants').select('uri').orderBy('id').executeTakeFirstOrThrow();
    return {
      dish: [`/v1/dish/${reply.dish}/report`, 'dish'],
      restaurant: [`/v1/restaurant/${restaurant.uri}/report`, 'restaurant'],
      comment: [`/v1/dish/${reply.dish}/comments/${reply.comment}/report`, 'comment'],
      reply: [`/v1/dish/${reply.dish}/comments/${reply.comment}/replies/${reply.reply}/report`, 'reply'],
    } as const;
  }

  test.each(['dish', 'restaurant', 'comment', 'reply'] as const)('a %s report of more than three characters is filed', async (which) => {
    const [url, kind] = (await targets())[which];
    const res = await w.send('POST', url, { details: 'Spam' }, await w.as(RAVI.id));
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toEqual(expect.any(String));
    const row = await w.context.db.selectFrom('reports').select(['kind', 'details', 'user_id']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toEqual({ kind, details: 'Spam', user_id: RAVI.id });
  });

  test.each([
    ['three characters', { details: 'Bad' }],
    ['spaces around three characters', { details: '  Bad  ' }],
    ['no details', {}],
  ])('a report with %s is refused', async (_label, body) => {
    const [url] = (await targets()).dish;
    const res = await w.send('POST', url, body, await w.as(RAVI.id));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  test('one person has one open report per thing: a repeat files nothing, someone else\'s is filed', async () => {
    const [url] = (await targets()).restaurant;
    const count = async () => Number((await w.context.db.selectFrom('reports').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const first = await w.send('POST', url, { details: 'Closed for good' }, await w.as(ASHA.id));
    expect(first.json()).toEqual({ message: 'Thank you for telling us. We will look into it.' });
    const before = await count();
    const again = await w.send('POST', url, { details: 'Still closed, really' }, await w.as(ASHA.id));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ message: 'You have already told us about this. We will look into it.' });
    expect(await count()).toBe(before);

    const someoneElse = await w.context.db.selectFrom('users').select('id').where('id', 'not in', [ASHA.id, RAVI.id])
      .executeTakeFirstOrThrow();
    expect((await w.send('POST', url, { details: 'Closed for good' }, await w.as(someoneElse.id))).statusCode).toBe(200);
    expect(await count()).toBe(before + 1);
    // Once dealt with, the same person may report it anew.
    await w.context.db.updateTable('reports').set({ resolved_at: new Date().toISOString() }).where('user_id', '=', ASHA.id).execute();
    expect((await w.send('POST', url, { details: 'Closed again' }, await w.as(ASHA.id))).json().message).toBe(
      'Thank you for telling us. We will look into it.');
  });

  test('a reply reached through another comment is not found', async () => {
    const t = await targets();
    const url = t.reply[0].replace(/comments\/\d+/, 'comments/999999');
    const res = await w.send('POST', url, { details: 'Rude words' }, await w.as(RAVI.id));
    expect(res.statusCode).toBe(404);
  });
});

describe('signed out', () => {
  test('every write, the followers list and the network feed answer 401 with a sentence, and nothing is stored', async () => {
    const { db } = w.context;
    const c = await db.selectFrom('comments').innerJoin('dishes', 'dishes.id', 'comments.dish_id')
      .innerJoin('replies', 'replies.comment_id', 'comments.id')
      .select(['comments.id', 'dishes.uri', 'replies.id as reply']).executeTakeFirstOrThrow();
    const restaurant = await db.selectFrom('restaurants').select('uri').executeTakeFirstOrThrow();
    const calls: [string, string, unknown][] = [
      ['POST', `/v1/dish/${c.uri}/rate`, { rating: 1 }],
      ['POST', `/v1/dish/${c.uri}/comments`, { text: 'Hello there' }],
      ['POST', `/v1/dish/${c.uri}/comments/${c.id}/replies`, { text: 'Hello there' }],
      ['POST', `/v1/dish/${c.uri}/bookmark`, undefined],
      ['DELETE', `/v1/dish/${c.uri}/bookmark`, undefined],
      ['POST', `/v1/dish/${c.uri}/recommend`, { users: [ASHA.uuid], comment: 'Try it' }],
      ['POST', `/v1/dish/${c.uri}/report`, { details: 'Spam spam' }],
      ['POST', `/v1/restaurant/${restaurant.uri}/report`, { details: 'Spam spam' }],
      ['POST', `/v1/dish/${c.uri}/comments/${c.id}/report`, { details: 'Spam spam' }],
      ['POST', `/v1/dish/${c.uri}/comments/${c.id}/replies/${c.reply}/report`, { details: 'Spam spam' }],
      ['POST', '/v1/question/1/responses', { text: '', restaurant_name: 'A', restaurant_uri: '', dish_name: 'B', dish_uri: '' }],
      ['GET', `/v1/user/${ASHA.uuid}/followers`, undefined],
      ['GET', '/v1/feeds/network', undefined],
    ];
    const count = async () => Promise.all((['ratings', 'comments', 'replies', 'bookmarks', 'recommendations', 'reports', 'question_responses'] as const)
      .map(async (table) => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)));
    const before = await count();
    for (const headers of [undefined, { authorization: 'Bearer forged-token' }]) {
      for (const [method, url, body] of calls) {
        const res = await w.inject({ method: method as 'GET', url, payload: body as object, headers });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.json()).toEqual({ message: 'Please sign in to continue.' });
      }
    }
    expect(await count()).toEqual(before);
  });
});
