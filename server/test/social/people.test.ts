/*
 * Exercises the user endpoints end to end: profiles, list pages, follows, bookmarks and
 * invitations. One world, started before the tests and closed after them, serves the whole run, so
 * rows, mails and clock changes made by one test stay visible to the next. For that reason tests
 * that write mostly create their own user through newcomer, while read tests lean on the seeded
 * ASHA and RAVI. Requests go through w.get and w.send, and expected values come either from
 * w.context.db directly or from rows the test has just inserted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LIST_PAGE } from '../../src/repos/users.ts';
import { INVITES_PER_DAY } from '../../src/routes/users.ts';
import { pageReply } from '../../src/schemas/common.ts';
import { Bookmarks, Connections, Follower, LikedDish, Profile, UserComment, UserPicture } from '../../src/schemas/people.ts';
import { Type, type TSchema } from 'typebox';
import { serialised } from '../helpers.ts';
import { ASHA, RAVI, startWorld, type World } from './world.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and test.each tables
 * are being built. Tables may therefore use imported constants such as ASHA.uuid, but anything
 * taken from w has to be read inside a test or hook.
 */
let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w.close();
});

/**
 * Used as a type argument to json(), so it checks nothing at run time; the assertions do that.
 * is_following is optional because the reply leaves it out when people look at their own profile.
 */
interface ProfileReply {
  uuid: string;
  name: string;
  ratings: number;
  comments: number;
  likes: number;
  pictures: number;
  followers: number;
  is_following?: boolean;
  activities: { data: { action: string; time: string; details: Record<string, unknown> }[] };
}

/**
 * Counts straight from the table, giving the tests a figure that does not depend on the endpoint
 * being tested. likesOnly makes sense for ratings alone, where a like is value 1 and a dislike is
 * -1. The casts to never are needed because the three tables share no value column, so the type of
 * the union query rejects it.
 */
const count = async (table: 'ratings' | 'comments' | 'photos', userId: number, likesOnly = false) => {
  let q = w.context.db.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId);
  if (likesOnly) q = q.where('value' as never, '=', 1 as never);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

/** A fresh user nobody else touches: their id, uuid and bearer headers. */
async function newcomer(name: string) {
  const { db } = w.context;
  // The random suffix lets the same name be used repeatedly, as the refused-invitation cases do,
  // without two users sharing a uuid. Each run of non-word characters becomes one dash, which
  // keeps the uuid usable in a URL path: "Ivy Inviter" gives test-ivy-inviter- plus the suffix,
  // and even a name with quotes, a backslash and an emoji leaves only letters, digits, underscores
  // and dashes.
  const row = await db.insertInto('users').values({
    uuid: `test-${name.toLowerCase().replace(/\W+/g, '-')}-${Math.random().toString(36).slice(2, 8)}`,
    name, email: null, image_url: `/media/seed/user/9.jpg`, password_hash: null, verified: 1, reg_source: 'self', created_at: new Date().toISOString(),
  }).returning(['id', 'uuid']).executeTakeFirstOrThrow();
  return { ...row, name, auth: await w.as(row.id) };
}

describe('profile', () => {
  test('another user\'s profile: the counts are theirs, and whether the viewer follows them', async () => {
    const signedOut = (await w.get(`/v1/user/${ASHA.uuid}`)).json<ProfileReply>();
    // Expected counts are queried rather than written out, so the seed can grow without breaking
    // this test. A signed-out viewer gets is_following false, not a missing field.
    expect(signedOut).toMatchObject({
      uuid: ASHA.uuid, name: 'Asha Rao', is_following: false,
      ratings: await count('ratings', ASHA.id), likes: await count('ratings', ASHA.id, true),
      comments: await count('comments', ASHA.id), pictures: await count('photos', ASHA.id),
    });
    // Takes whichever follower the database returns first, and throws if Asha has none. The line
    // for Ravi below relies on the opposite: the seed must not have him following her.
    const follower = await w.context.db.selectFrom('follows').select('follower_id').where('followed_id', '=', ASHA.id).executeTakeFirstOrThrow();
    expect((await w.get(`/v1/user/${ASHA.uuid}`, await w.as(follower.follower_id))).json().is_following).toBe(true);
    expect((await w.get(`/v1/user/${ASHA.uuid}`, await w.as(RAVI.id))).json().is_following).toBe(false);
    const times = signedOut.activities.data.map((a) => a.time);
    // Guards the order check that follows, since a list of no or one entry would count as sorted
    // whatever the endpoint did.
    expect(times.length).toBeGreaterThan(5);
    // ISO times in UTC sort as text in the same order as they do in time. The copy matters because
    // sort works in place and would otherwise reorder the very list it is compared with.
    expect([...times].sort().reverse()).toEqual(times);
  });

  test.each([
    ['me', ASHA.id],
    [ASHA.uuid, ASHA.id],
  ])('one\'s own profile through %s has no is_following', async (id, as) => {
    const res = await w.get(`/v1/user/${id}`, await w.as(as));
    expect(res.statusCode).toBe(200);
    expect(res.json().uuid).toBe(ASHA.uuid);
    expect(res.json()).not.toHaveProperty('is_following');
  });

  // These cases also fix which check wins. An unknown user with a malformed start answers 404, not
  // the 400 that a bad start gets for a known user, so the user has to be looked up before the
  // cursor is judged. Asha's followers and bookmarks need a sign-in even though her uuid is valid.
  test.each([
    ['/v1/user/me', 401, 'Please sign in to continue.'],
    ['/v1/user/nobody-here', 404, 'This user could not be found.'],
    ['/v1/user/nobody-here/likes', 404, 'This user could not be found.'],
    ['/v1/user/nobody-here/connections', 404, 'This user could not be found.'],
    ['/v1/user/nobody-here/comments?start=not-a-cursor', 404, 'This user could not be found.'],
    ['/v1/user/me/pictures', 401, 'Please sign in to continue.'],
    ['/v1/user/me/connections', 401, 'Please sign in to continue.'],
    ['/v1/user/me/followers', 401, 'Please sign in to continue.'],
    [`/v1/user/${ASHA.uuid}/followers`, 401, 'Please sign in to continue.'],
    [`/v1/user/${ASHA.uuid}/bookmarks`, 401, 'Please sign in to continue.'],
  ])('GET %s answers %i', async (url, status, message) => {
    const res = await w.get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });

  test('every kind of activity carries the fields its card shows', async () => {
    const { db } = w.context;
    const me = await newcomer('Mira Activity');
    const dish = await db.selectFrom('dishes as d').innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
      .select(['d.id', 'd.uri', 'd.name', 'r.uri as restaurant_uri', 'r.name as restaurant_name', 'r.address_short'])
      .orderBy('d.id').executeTakeFirstOrThrow();
    const other = await db.selectFrom('dishes').select(['id', 'uri']).orderBy('id').limit(1).offset(1).executeTakeFirstOrThrow();
    const question = await db.selectFrom('questions as q').innerJoin('users as u', 'u.id', 'q.user_id')
      .select(['q.id', 'u.uuid', 'u.name']).where('q.audience', '=', 'e').orderBy('q.id').executeTakeFirstOrThrow();
    // Spaces the rows one second apart, so at(2) is 2025-03-02T00:00:02.000Z. With no equal times,
    // newest first has a single possible order, and the expected list further down is the inserts
    // read backwards.
    const at = (s: number) => new Date(Date.UTC(2025, 2, 2, 0, 0, s)).toISOString();
    await db.insertInto('follows').values({ follower_id: me.id, followed_id: RAVI.id, created_at: at(1) }).execute();
    await db.insertInto('ratings').values({ user_id: me.id, dish_id: dish.id, value: 1, created_at: at(2) }).execute();
    await db.insertInto('ratings').values({ user_id: me.id, dish_id: other.id, value: -1, created_at: at(3) }).execute();
    // The id is returned so that the photo below can be attached to this comment. The two still
    // show up as separate activities.
    const c = await db.insertInto('comments').values({ user_id: me.id, dish_id: dish.id, text: 'Crisp and hot.', created_at: at(4) }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('photos').values({ user_id: me.id, dish_id: dish.id, comment_id: c.id, image_url: '/media/p.jpg', thumb_url: '/media/p-thumb.jpg', created_at: at(5) }).execute();
    // This question has no locality and the next one has. The expected details differ accordingly:
    // the locality key is absent here, not null, and toEqual would fail on a null.
    await db.insertInto('questions').values({ user_id: me.id, keyword: 'dosa', zone_id: 1, locality_id: null, created_at: at(6) }).execute();
    await db.insertInto('questions').values({ user_id: me.id, keyword: 'biryani', zone_id: 1, locality_id: 1, created_at: at(7) }).execute();
    await db.insertInto('question_responses').values({ question_id: question.id, user_id: me.id, dish_id: dish.id, restaurant_id: null, text: 'Go early.', created_at: at(8) }).execute();
    // An empty text still counts as a response, but its details carry no comments key, unlike the
    // "Go early." response one second older.
    await db.insertInto('question_responses').values({ question_id: question.id, user_id: me.id, dish_id: dish.id, restaurant_id: null, text: '', created_at: at(9) }).execute();
    // Only names, no dish to link: left out.
    await db.insertInto('question_responses').values({ question_id: question.id, user_id: me.id, dish_id: null, restaurant_id: null, dish_name: 'Typed', created_at: at(10) }).execute();

    const res = await w.get(`/v1/user/${me.uuid}`);
    // Compares the raw text, not parsed values, so a difference in key order, spacing or escaping
    // fails even when the data is equal.
    expect(res.body).toBe(await serialised(Profile, res.json()));
    const profile = res.json<ProfileReply>();
    const dishAt = { dish_uri: dish.uri, dish_name: dish.name, restaurant_uri: dish.restaurant_uri, restaurant_name: dish.restaurant_name, restaurant_address: dish.address_short };
    const image = '/media/seed/user/9.jpg';
    // Ten rows were inserted and nine activities are expected, because the typed response is left
    // out. toEqual on the pairs checks order and exact keys together; the dislike is matched
    // loosely, by its dish alone. A photo has just two stored files, so m and l both point to the
    // full image and s to the thumbnail.
    expect(profile.activities.data.map((a) => [a.action, a.details])).toEqual([
      ['response', { ...dishAt, image, question_id: String(question.id), to_user_id: question.uuid, to_user_name: question.name }],
      ['response', { ...dishAt, image, question_id: String(question.id), to_user_id: question.uuid, to_user_name: question.name, comments: 'Go early.' }],
      ['question', { question_id: expect.any(String), keyword: 'biryani', zone: 'South Bengaluru', locality: 'Koramangala' }],
      ['question', { question_id: expect.any(String), keyword: 'dosa', zone: 'South Bengaluru' }],
      ['photo', { ...dishAt, image, images: { s: '/media/p-thumb.jpg', m: '/media/p.jpg', l: '/media/p.jpg' } }],
      ['comment', { ...dishAt, image, comment: 'Crisp and hot.' }],
      ['dislike', expect.objectContaining({ dish_uri: other.uri })],
      ['like', { ...dishAt, image }],
      ['follow', { user_id: RAVI.uuid, user_name: 'Ravi Menon', image: expect.stringMatching(/^\/media\//) }],
    ]);
    // Both ratings count towards ratings, but only the one with value 1 is a like. Following Ravi
    // adds nothing to this user's own followers.
    expect(profile).toMatchObject({ ratings: 2, likes: 1, comments: 1, pictures: 1, followers: 0 });
  });

  test('a question meant for the asker\'s network shows on their profile only to them and their followers', async () => {
    const { db } = w.context;
    const q = await db.selectFrom('questions').select(['id', 'user_id']).where('audience', '=', 'n').orderBy('id').executeTakeFirstOrThrow();
    const asker = await db.selectFrom('users').select('uuid').where('id', '=', q.user_id).executeTakeFirstOrThrow();
    const follower = await db.selectFrom('follows').select('follower_id').where('followed_id', '=', q.user_id).executeTakeFirstOrThrow();
    // Pushed to the top of the asker's activity so that it is among the latest shown.
    await db.updateTable('activities').set({ created_at: '2025-03-05T00:00:00.000Z' }).where('source', '=', 'question').where('source_id', '=', q.id).execute();
    // Asks for the asker's profile as a given viewer and reports whether the question is among the
    // activities. Ids are numbers in the database but strings in the details, hence the String
    // call; without it the comparison would be false for everyone.
    const shows = async (headers?: Record<string, string>) => (await w.get(`/v1/user/${asker.uuid}`, headers)).json<ProfileReply>()
      .activities.data.some((a) => a.action === 'question' && a.details.question_id === String(q.id));
    expect(await shows()).toBe(false);
    // Ravi stands for someone signed in but outside the network, so this holds only while the seed
    // has him neither asking this question nor following its asker.
    expect(await shows(await w.as(RAVI.id))).toBe(false);
    expect(await shows(await w.as(follower.follower_id))).toBe(true);
    expect(await shows(await w.as(q.user_id))).toBe(true);
  });
});

describe('people\'s replies read as the serialiser writes them', () => {
  // Gathers characters that a hand-written JSON writer could get wrong: a non-ASCII letter,
  // quotes, a backslash, an emoji outside the 16-bit range, a newline and a closing tag.
  const ODD = 'Zoë "Z" \\ 🍛\n </b>';
  /** Someone with a page and one more of likes, comments (oddly written) and pictures, and two bookmarks. */
  let lister: Awaited<ReturnType<typeof newcomer>>;
  // Runs after the outer beforeAll, so w is ready. lister is filled in here, which is why the
  // tests below read lister.uuid and lister.auth in their bodies and not in their tables.
  beforeAll(async () => {
    const { db } = w.context;
    lister = await newcomer('Lister Many');
    // The number has to be more than one LIST_PAGE and no more than two, because the paging test
    // below expects exactly two pages. The seed must hold at least 21 dishes, since limit quietly
    // returns fewer if there are not enough.
    const dishes = await db.selectFrom('dishes').select('id').orderBy('id').limit(21).execute();
    const at = (i: number) => new Date(Date.UTC(2025, 1, 1, 0, 0, i)).toISOString();
    // The as const keeps 1 as a literal type; inside a mapped object it would widen to number,
    // which is broader than the 1 and -1 used for ratings.
    await db.insertInto('ratings').values(dishes.map((d, i) => ({ user_id: lister.id, dish_id: d.id, value: 1 as const, created_at: at(i) }))).execute();
    await db.insertInto('comments').values(dishes.map((d, i) => ({ user_id: lister.id, dish_id: d.id, text: `${ODD} ${i}`, created_at: at(i) }))).execute();
    await db.insertInto('photos').values(dishes.map((d, i) => ({
      user_id: lister.id, dish_id: d.id, comment_id: null, image_url: `/m/${i}.jpg`, thumb_url: `/m/${i}-t.jpg`, created_at: at(i),
    }))).execute();
    await db.insertInto('bookmarks').values(dishes.slice(0, 2).map((d, i) => ({ user_id: lister.id, dish_id: d.id, created_at: at(i) }))).execute();
    const fan = await newcomer('Fan Of Lister');
    // One follow in each direction, so that neither half of the connections reply is empty when
    // its text is compared.
    await db.insertInto('follows').values([
      { follower_id: lister.id, followed_id: ASHA.id, created_at: at(0) }, { follower_id: fan.id, followed_id: lister.id, created_at: at(0) },
    ]).execute();
  });

  test.each([
    ['another user, signed out', (): string => ASHA.uuid, undefined],
    ['another user, signed in', (): string => ASHA.uuid, RAVI.id],
    ['one\'s own, through "me"', (): string => 'me', ASHA.id],
    ['one\'s own, through the id', (): string => ASHA.uuid, ASHA.id],
  ] as const)('%s', async (_label, id, as) => {
    const res = await w.get(`/v1/user/${id()}`, as === undefined ? undefined : await w.as(as));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.body).toBe(await serialised(Profile, res.json()));
  });

  test.each([
    ['likes', pageReply(LikedDish)],
    ['comments', pageReply(UserComment)],
    ['pictures', pageReply(UserPicture)],
    ['pictures?size=s', pageReply(UserPicture)],
  ] as [string, TSchema][])('every page of someone\'s %s', async (list, shape) => {
    let start: string | null = null;
    let pages = 0;
    do {
      // The first request has no start; later ones pass on the next value of the page before. The
      // separator depends on the list, because "pictures?size=s" already has a query: its second
      // request is pictures?size=s&start=..., while likes uses likes?start=....
      const res = await w.get(`/v1/user/${lister.uuid}/${list}${start ? `${list.includes('?') ? '&' : '?'}start=${start}` : ''}`);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.body).toBe(await serialised(shape, res.json()));
      start = res.json<{ next: string | null }>().next;
      pages += 1;
    } while (start);
    expect(pages).toBe(2);
  });

  test.each([
    ['connections', Connections],
    ['followers', Type.Array(Follower)],
    ['bookmarks', Bookmarks],
  ] as [string, TSchema][])('%s', async (list, shape) => {
    const res = await w.get(`/v1/user/${lister.uuid}/${list}`, lister.auth);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.body).toBe(await serialised(shape, res.json()));
    // An empty list would match its schema without testing any entry. "[]" is two characters long,
    // so asking for more than 100 makes sure that real entries were written.
    expect(res.body.length).toBeGreaterThan(100);
  });

  test('a name that needs escaping, with nothing done yet', async () => {
    const odd = await newcomer('Zoë "Z" \\ 🍛 </b>');
    const res = await w.get(`/v1/user/${odd.uuid}`);
    expect(res.body).toBe(await serialised(Profile, res.json()));
    // Uses toEqual on the whole reply, so extra keys fail too. A user who has done nothing gets
    // zeros and an empty data list rather than nulls or missing fields, and the name comes back
    // unchanged, tag included.
    expect(res.json()).toEqual({
      message: 'Zoë "Z" \\ 🍛 </b> on Yumbrix.', uuid: odd.uuid, name: 'Zoë "Z" \\ 🍛 </b>', image_url: '/media/seed/user/9.jpg',
      ratings: 0, comments: 0, likes: 0, pictures: 0, followers: 0, is_following: false, activities: { data: [] },
    });
  });
});

describe('following', () => {
  test('follow, follow again, stop: one follow, one notification, the counts follow', async () => {
    const me = await newcomer('Fola Follower');
    const target = await newcomer('Tara Target');
    const url = `/v1/user/${target.uuid}/follow`;
    const first = await w.send('POST', url, undefined, me.auth);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ message: 'You are now following Tara Target.', is_following: true, followers: 1 });
    // Following twice is not an error and must not count twice: followers stays at 1.
    expect((await w.send('POST', url, undefined, me.auth)).json()).toMatchObject({ is_following: true, followers: 1 });
    expect((await w.get(`/v1/user/${target.uuid}`, me.auth)).json()).toMatchObject({ is_following: true, followers: 1 });
    // Read after both POSTs, so a single row proves that the repeat sent no second notification.
    // details is stored as JSON text and compared as a string, which makes the order of its keys
    // matter.
    const told = await w.context.db.selectFrom('notifications').select(['type', 'details']).where('user_id', '=', target.id).execute();
    expect(told).toEqual([{ type: 'follow', details: JSON.stringify({ user_id: me.uuid, user_name: 'Fola Follower' }) }]);

    const stop = await w.send('DELETE', url, undefined, me.auth);
    expect(stop.json()).toEqual({ message: 'You are no longer following Tara Target.', is_following: false, followers: 0 });
    // Stopping a follow that no longer exists still answers 200, so a client can repeat the
    // request without handling an error.
    expect((await w.send('DELETE', url, undefined, me.auth)).statusCode).toBe(200);
    expect((await w.get(`/v1/user/${target.uuid}`, me.auth)).json()).toMatchObject({ is_following: false, followers: 0 });
  });

  test.each([
    ['POST', 'me', 400, 'You cannot follow yourself.'],
    ['POST', 'self', 400, 'You cannot follow yourself.'],
    ['DELETE', 'self', 400, 'You cannot follow yourself.'],
    ['POST', 'nobody-here', 404, 'This user could not be found.'],
  ] as const)('%s follow of %s answers %i', async (method, who, status, message) => {
    // "self" is swapped for Ravi's own uuid, while "me" goes into the URL as it stands. Both must
    // be recognised as the signed-in user, so comparing the path with the word "me" would not be
    // enough.
    const id = who === 'self' ? RAVI.uuid : who;
    const res = await w.send(method, `/v1/user/${id}/follow`, undefined, await w.as(RAVI.id));
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
  });

  test('following needs a sign-in', async () => {
    const res = await w.send('POST', `/v1/user/${ASHA.uuid}/follow`);
    expect([res.statusCode, res.json()]).toEqual([401, { message: 'Please sign in to continue.' }]);
  });

  test('the network lists followers and followed people with their numbers', async () => {
    const { db } = w.context;
    const res = (await w.get(`/v1/user/${ASHA.uuid}/connections`)).json<{ followers: { id: string; followers: number }[]; following: { id: string }[] }>();
    const followers = await db.selectFrom('follows').innerJoin('users', 'users.id', 'follows.follower_id').select('users.uuid').where('followed_id', '=', ASHA.id).execute();
    const following = await db.selectFrom('follows').innerJoin('users', 'users.id', 'follows.followed_id').select('users.uuid').where('follower_id', '=', ASHA.id).execute();
    // Both sides are sorted, so this checks who is in the network and not the order in which they
    // are listed.
    expect(res.followers.map((p) => p.id).sort()).toEqual(followers.map((f) => f.uuid).sort());
    expect(res.following.map((p) => p.id).sort()).toEqual(following.map((f) => f.uuid).sort());
    expect(res.followers[0]).toEqual({
      id: expect.any(String), name: expect.any(String), image_url: expect.any(String),
      ratings: expect.any(Number), comments: expect.any(Number), followers: expect.any(Number),
    });
    const loner = await newcomer('Lone Person');
    expect((await w.get(`/v1/user/${loner.uuid}/connections`)).json()).toMatchObject({ followers: [], following: [] });
  });
});

describe('a user\'s likes, comments and pictures', () => {
  // Each row gives the path segment, the table behind it and the exact fields of an entry. The as
  // const is what lets fill accept just these three list names and count accept the table names.
  const lists = [
    ['likes', 'ratings', ['time', 'dish_uri', 'dish_name', 'dish_image', 'restaurant_uri', 'restaurant_name', 'restaurant_address', 'likes', 'dislikes', 'comments']],
    ['comments', 'comments', ['time', 'dish_uri', 'dish_name', 'restaurant_uri', 'restaurant_name', 'comment']],
    ['pictures', 'photos', ['time', 'dish_uri', 'dish_name', 'restaurant_uri', 'restaurant_name', 'restaurant_address', 'image_url']],
  ] as const;

  type Page = { data: Record<string, unknown>[]; next: string | null };
  // Collects whole pages instead of one flat list, so that callers can check how the entries were
  // split. It stops at the first page whose next is null.
  async function all(url: string): Promise<Page[]> {
    const pages: Page[] = [];
    let next: string | null = null;
    do {
      const res = await w.get(`${url}${next ? `${url.includes('?') ? '&' : '?'}start=${next}` : ''}`);
      expect(res.statusCode).toBe(200);
      pages.push(res.json<Page>());
      next = pages.at(-1)!.next;
    } while (next);
    return pages;
  }

  /** Gives a fresh user `n` entries of the list, one a second. */
  async function fill(list: (typeof lists)[number][0], userId: number, n: number, from = 0) {
    const { db } = w.context;
    // from moves both the dishes and the times. A call with from = LIST_PAGE therefore adds a dish
    // not used before, with a time later than everything from the first call, and that entry
    // becomes the newest.
    const dishes = await db.selectFrom('dishes').select('id').orderBy('id').offset(from).limit(n).execute();
    for (const [i, d] of dishes.entries()) {
      const at = new Date(Date.UTC(2025, 1, 1, 0, 0, from + i)).toISOString();
      if (list === 'likes') await db.insertInto('ratings').values({ user_id: userId, dish_id: d.id, value: 1, created_at: at }).execute();
      if (list === 'comments') await db.insertInto('comments').values({ user_id: userId, dish_id: d.id, text: `c${from + i}`, created_at: at }).execute();
      if (list === 'pictures') await db.insertInto('photos').values({ user_id: userId, dish_id: d.id, comment_id: null, image_url: `/m/${from + i}.jpg`, thumb_url: `/m/${from + i}-t.jpg`, created_at: at }).execute();
    }
  }

  test.each(lists)('%s: every page of Asha\'s lists holds its fields, newest first, and the pages add up to the count', async (list, table, fields) => {
    const pages = await all(`/v1/user/${ASHA.uuid}/${list}`);
    const data = pages.flatMap((p) => p.data);
    // The ratings table holds dislikes as well, so the likes list is compared with rows of value 1
    // only. An entry skipped or repeated at a page boundary would change the total.
    expect(data.length).toBe(await count(table, ASHA.id, list === 'likes'));
    for (const entry of data) expect(Object.keys(entry).sort()).toEqual([...fields].sort());
    const times = data.map((e) => e.time as string);
    expect([...times].sort().reverse()).toEqual(times);
  });

  test.each(lists)('%s: exactly a page has no next; one more makes a second page of one', async (list) => {
    const me = await newcomer(`Page ${list}`);
    // An empty list is still one page, with a message, no data and a null next.
    expect(await all(`/v1/user/${me.uuid}/${list}`)).toEqual([{ message: expect.any(String), data: [], next: null }]);
    await fill(list, me.id, LIST_PAGE);
    const one = await all(`/v1/user/${me.uuid}/${list}`);
    // A full page alone does not prove that more follows. If next were set whenever a page is
    // full, there would be a second, empty page here and the lengths would be LIST_PAGE and 0.
    expect(one.map((p) => p.data.length)).toEqual([LIST_PAGE]);
    await fill(list, me.id, 1, LIST_PAGE);
    const two = await all(`/v1/user/${me.uuid}/${list}`);
    expect(two.map((p) => p.data.length)).toEqual([LIST_PAGE, 1]);
    // The newest (added last) leads; the oldest is alone on the second page.
    expect(two[1]!.data[0]!.time).toBe(one[0]!.data.at(-1)!.time);
  });

  test('pictures come in the size asked for', async () => {
    const me = await newcomer('Sized Pictures');
    await fill('pictures', me.id, 1);
    const sized = async (size: string) => (await w.get(`/v1/user/${me.uuid}/pictures${size}`)).json<Page>().data[0]!.image_url;
    // Leaving the size out gives the same picture as m, and s gives the thumbnail. An unknown size
    // is refused below rather than falling back to the default.
    expect([await sized('?size=m'), await sized('?size=s'), await sized('')]).toEqual(['/m/0.jpg', '/m/0-t.jpg', '/m/0.jpg']);
    expect((await w.get(`/v1/user/${me.uuid}/pictures?size=xl`)).statusCode).toBe(400);
  });

  // The second value decodes properly to a JSON object, so it shows that being readable is not
  // enough: the contents have to be those of a real cursor.
  test.each(['not-a-cursor', Buffer.from('{"t":"x"}').toString('base64url')])('a start that was never handed out (%s) is refused', async (start) => {
    const res = await w.get(`/v1/user/${ASHA.uuid}/likes?start=${start}`);
    expect([res.statusCode, res.json()]).toEqual([400, { message: 'This page of the list could not be found. Please open the list again.' }]);
  });
});

describe('bookmarks', () => {
  test('one\'s own, newest first, by uuid or me', async () => {
    const { db } = w.context;
    const kept = await db.selectFrom('bookmarks').innerJoin('dishes', 'dishes.id', 'bookmarks.dish_id')
      .select(['dishes.uri', 'dishes.food_kind']).where('user_id', '=', ASHA.id).orderBy('bookmarks.created_at', 'desc').execute();
    const res = await w.get(`/v1/user/${ASHA.uuid}/bookmarks`, await w.as(ASHA.id));
    expect(res.statusCode).toBe(200);
    const list = res.json<{ uri: string; food_kind: string }[]>();
    expect(list.map((b) => b.uri)).toEqual(kept.map((k) => k.uri));
    expect(list.map((b) => b.food_kind)).toEqual(kept.map((k) => (k.food_kind === 'veg' ? 'Veg' : 'Non-veg')));
    // Needs Asha to have at least one bookmark in the seed; with an empty list the checks above
    // would pass without comparing anything. Ravi, further down, must have none.
    expect(Object.keys(list[0]!).sort()).toEqual(
      ['comments', 'dislikes', 'food_kind', 'image', 'likes', 'name', 'restaurant_address', 'restaurant_name', 'restaurant_uri', 'uri']);
    expect((await w.get('/v1/user/me/bookmarks', await w.as(ASHA.id))).json()).toEqual(list);
    expect((await w.get(`/v1/user/${RAVI.uuid}/bookmarks`, await w.as(RAVI.id))).json()).toEqual([]);
  });

  // An unknown user gets the same 403 as somebody else's bookmarks, not the 404 given elsewhere,
  // so the answer does not reveal whether the user exists. Being signed out is reported first,
  // with 401.
  test.each([
    ['another\'s', ASHA.uuid, RAVI.id, 403, 'You can see only your own bookmarks.'],
    ['an unknown user\'s', 'nobody-here', RAVI.id, 403, 'You can see only your own bookmarks.'],
    ['signed out', ASHA.uuid, null, 401, 'Please sign in to continue.'],
  ])('%s are refused', async (_, id, as, status, message) => {
    const res = await w.get(`/v1/user/${id}/bookmarks`, as === null ? undefined : await w.as(as));
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
  });
});

describe('inviting friends', () => {
  // emails is typed unknown so that the refusal cases can send a body of the wrong shape.
  const invite = async (emails: unknown, auth?: Record<string, string>) => w.send('POST', '/v1/user/invite', { emails }, auth);

  test('each address gets one mail naming the inviter, with the app link', async () => {
    const me = await newcomer('Ivy Inviter');
    // Empties the shared array in place, so the assertions below see mails from this test alone.
    w.mailbox.length = 0;
    // Three entries but two people: once trimmed and lowercased, the second and third are the same
    // address. The message counts those mailed, not those entered.
    const res = await invite(['friend.one@example.com', ' Friend.Two@Example.com ', 'friend.two@example.com'], me.auth);
    expect([res.statusCode, res.json()]).toEqual([200, { message: 'Your invitation was sent to 2 friends.' }]);
    expect(w.mailbox.map((m) => m.to)).toEqual(['friend.one@example.com', 'friend.two@example.com']);
    expect(w.mailbox[0]).toMatchObject({
      subject: 'Ivy Inviter invites you to Yumbrix',
      text: expect.stringContaining('Get the app: https://yumbrix.app/download'),
    });

    // The same people again the same day: nobody is mailed twice.
    w.mailbox.length = 0;
    const again = await invite(['FRIEND.ONE@example.com', 'friend.two@example.com'], me.auth);
    expect(again.json()).toEqual({ message: 'Everyone you chose was already invited today.' });
    expect(w.mailbox).toEqual([]);
    // People already invited are skipped without refusing the rest, so one of the two gets a mail
    // and the message turns to the singular.
    const mixed = await invite(['friend.one@example.com', 'friend.three@example.com'], me.auth);
    expect(mixed.json()).toEqual({ message: 'Your invitation was sent to 1 friend.' });
    expect(w.mailbox.map((m) => m.to)).toEqual(['friend.three@example.com']);
  });

  test.each([
    ['nothing chosen', [], 400, 'Please choose at least one friend to invite.'],
    ['an ill-formed address', ['ok@example.com', 'not an address'], 400, '"not an address" is not a valid e-mail address.'],
    ['a header in the address', ['a@example.com\r\nBcc: b@example.com'], 400, '"a@example.com\r\nBcc: b@example.com" is not a valid e-mail address.'],
    ['two addresses in one', ['a,b@example.com'], 400, '"a,b@example.com" is not a valid e-mail address.'],
    ['more than 50 at once', Array.from({ length: 51 }, (_, i) => `p${i}@example.com`), 400, 'Some of the details sent are missing or not valid.'],
    ['no list', { a: 'a@example.com' }, 400, 'Some of the details sent are missing or not valid.'],
  ])('%s: refused, nothing mailed', async (_, emails, status, message) => {
    const me = await newcomer('Refused Inviter');
    w.mailbox.length = 0;
    const res = await invite(emails, me.auth);
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    expect(w.mailbox).toEqual([]);
  });

  test('signed out: refused', async () => {
    const res = await invite(['a@example.com']);
    expect([res.statusCode, res.json()]).toEqual([401, { message: 'Please sign in to continue.' }]);
  });

  test(`at most ${INVITES_PER_DAY} a day: the rest is refused whole until a day has passed`, async () => {
    const me = await newcomer('Busy Inviter');
    // Different starting numbers keep the batches from overlapping, because an address already
    // invited that day would be skipped and the totals would no longer add up.
    const batch = (from: number, n: number) => Array.from({ length: n }, (_, i) => `guest${from + i}@example.com`);
    // Uses up all but 10 of the day's invitations in requests of at most 50. With a limit of 200
    // the loop sends 50, 50, 50 and then min(50, 40) = 40, which makes 190.
    for (let i = 0; i < INVITES_PER_DAY - 10; i += 50) {
      expect((await invite(batch(i, Math.min(50, INVITES_PER_DAY - 10 - i)), me.auth)).statusCode).toBe(200);
    }
    w.mailbox.length = 0;
    const over = await invite(batch(1000, 11), me.auth);
    expect([over.statusCode, over.json()]).toEqual([400, { message: 'You can invite 10 more friends today. Please choose fewer and try again.' }]);
    expect(w.mailbox).toEqual([]);
    // Ten of the eleven addresses just refused now go through, which shows that the refused
    // request used up none of the allowance and marked nobody as invited. It also brings the total
    // to exactly the limit.
    expect((await invite(batch(1000, 10), me.auth)).statusCode).toBe(200);
    expect((await invite(batch(2000, 1), me.auth)).json()).toEqual({ message: 'You have sent today\'s 200 invitations. Please try again tomorrow.' });
    // Moves the world's clock on by a day and one second, just past the limit's window. The clock
    // is shared and is not set back, so a test added after this one would run with the later time.
    w.advance(24 * 60 * 60 * 1000 + 1000);
    expect((await invite(batch(2000, 1), me.auth)).json()).toEqual({ message: 'Your invitation was sent to 1 friend.' });
  });
});
