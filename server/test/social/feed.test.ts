/*
 * Tests the zone and network feeds through HTTP requests to one started world, and calls the page
 * query and the cursor codec directly where a reply would not show enough. A page walk follows
 * `next` until it is null, and the cards gathered are compared with rows read straight from the
 * database. That database is shared by the whole run, and most rows written by one block stay for
 * the blocks after it, so the order of the blocks matters. Rows added here are stamped 60, 120 or
 * 3600 seconds after SEED_NOW, which puts them near the top of a feed sorted newest first.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { feedPageIds, WIDE_NETWORK } from '../../src/repos/feeds.ts';
import { Value } from 'typebox/value';
import { FeedCursor, FeedItem as FeedItemShape, FeedPage } from '../../src/schemas/feeds.ts';
import { decodeCursor, encodeCursor } from '../../src/services/cursor.ts';
import { serialised } from '../helpers.ts';
import { ASHA, RAVI, SEED_NOW, startWorld, type World } from './world.ts';

/** An item as these tests read it, whatever its kind. */
interface FeedItem {
  type: string;
  time: string;
  /**
   * The fields differ by kind, so they stay unknown here and a test casts or compares them as it
   * needs.
   */
  details: Record<string, unknown>;
}

interface FeedReply {
  message: string;
  data: FeedItem[];
  /**
   * Null on the last page; otherwise a string to send back unchanged as the `start` parameter.
   */
  next: string | null;
}

/**
 * Kinds that come from the activity log or from feed messages. Counts, order and uniqueness are
 * checked on these, so a new kind of that sort has to be added here or timeline() drops it.
 */
const TIMELINE = new Set(['rating', 'comment', 'photo', 'response', 'question', 'message']);
/**
 * Shared content placed among the timeline cards. With the six kinds above this makes the eleven
 * that the feed may show.
 */
const PROMOTED = new Set(['slider', 'banner', 'dish_promo', 'trending_searches', 'poll']);

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w.close();
});

/** Every page of a feed, following `next` until it runs out. */
async function allPages(path: string, query = '', headers?: Record<string, string>): Promise<FeedReply[]> {
  const pages: FeedReply[] = [];
  let start: string | null = null;
  do {
    const sep = query || start ? '?' : '';
    // Empty parts are filtered out before joining, so no stray `&` appears: 'v=true' with cursor
    // 'abc' gives `v=true&start=abc`, and the cursor alone gives `start=abc`.
    const q = [query, start ? `start=${encodeURIComponent(start)}` : ''].filter(Boolean).join('&');
    const res = await w.get(`${path}${sep}${q}`, headers);
    // The body is passed as the assertion message, so a failed page shows the server's answer and
    // not just a status number.
    expect(res.statusCode, res.body).toBe(200);
    const page = res.json<FeedReply>();
    pages.push(page);
    start = page.next;
    // Stops the walk with a failure if the cursors never run out, where the loop would otherwise
    // go on until the test timed out.
    expect(pages.length).toBeLessThan(500);
  } while (start);
  return pages;
}

const timeline = (pages: FeedReply[]) => pages.flatMap((p) => p.data.filter((i) => TIMELINE.has(i.type)));
/** What identifies one timeline card: its kind, time and who did what to which dish. */
const key = (i: FeedItem) => [i.type, i.time, i.details.user_id ?? '', i.details.dish_uri ?? '', i.details.question_id ?? '', i.details.message ?? ''].join('|');

describe('zone feed paging', () => {
  let pages: FeedReply[];
  beforeAll(async () => {
    // Two dozen ratings and a system message at one instant, so page edges fall inside a tie.
    const at = new Date(SEED_NOW.getTime() + 60_000).toISOString();
    // 24 ratings and one message make 25 cards at one time. A page holds at most 15, so the tie
    // must cross a page edge whatever comes before it. Zone 1 needs at least 24 dishes for this,
    // and the count of 24 is checked again below.
    const dishes = await w.context.db.selectFrom('dishes').innerJoin('restaurants', 'restaurants.id', 'dishes.restaurant_id')
      .select('dishes.id').where('restaurants.zone_id', '=', 1).orderBy('dishes.id').limit(24).execute();
    // Only `ratings` is written, not `activities`, so finding these cards in the feed also shows
    // that a rating reaches the log.
    await w.context.db.insertInto('ratings')
      .values(dishes.map((d) => ({ user_id: RAVI.id, dish_id: d.id, value: 1 as const, created_at: at }))).execute();
    await w.context.db.insertInto('feed_messages').values({ zone_id: 1, message: 'Tie breaker.', created_at: at }).execute();
    // Fetched after the inserts and signed out, then shared by the tests of this block as the view
    // of an anonymous reader.
    pages = await allPages('/v1/feeds/general/1');
  });

  test('pages follow each other newest first, with no card twice and none left out', async () => {
    expect(pages.length).toBeGreaterThan(10);
    const items = timeline(pages);
    const keys = items.map(key);
    expect(new Set(keys).size).toBe(keys.length);
    const times = items.map((i) => i.time);
    // ISO times of one format sort as text in time order. Ties are equal strings, so this checks
    // the order of times and says nothing of the order within a tie; the key set above covers
    // repeats there.
    expect(times).toEqual([...times].sort().reverse());

    // Every activity of the zone that makes a card, and every message meant for it, is there once.
    const { db } = w.context;
    // A left join, because likes, comments and photos have no question and an inner join would
    // lose them. The conditions then mirror what an anonymous reader may see: a non-question needs
    // a dish, and a question needs audience 'e'.
    const activities = await db.selectFrom('activities as a').leftJoin('questions as q', 'q.id', 'a.question_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('a.zone_id', '=', 1)
      .where('a.kind', 'in', ['like', 'dislike', 'comment', 'photo', 'question', 'response'])
      .where((eb) => eb.or([eb('a.kind', '=', 'question'), eb('a.dish_id', 'is not', null)]))
      .where((eb) => eb.or([eb('a.kind', '!=', 'question'), eb('q.audience', '=', 'e')]))
      .executeTakeFirstOrThrow();
    // A message with a null zone_id is meant for all zones, so it counts towards zone 1 too.
    const messages = await db.selectFrom('feed_messages').select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('zone_id', '=', 1), eb('zone_id', 'is', null)])).executeTakeFirstOrThrow();
    // Number() is needed because a database driver may hand back a count as a string, and '40' +
    // '3' would be '403'. The counts are read now but `pages` was fetched earlier, so a write to
    // zone 1 in between would break the equality.
    expect(items).toHaveLength(Number(activities.n) + Number(messages.n));
    expect(items.filter((i) => i.details.user_id === RAVI.uuid)).toHaveLength(24);
    expect(items.filter((i) => i.details.message === 'Tie breaker.')).toHaveLength(1);
  });

  test('every page but the last hands on a cursor; pages hold 10 to 15 cards', () => {
    expect(pages.at(-1)!.next).toBeNull();
    // The last page is left out because it holds whatever remains and may be short.
    for (const page of pages.slice(0, -1)) {
      expect(page.next).toEqual(expect.any(String));
      expect(page.data.length).toBeGreaterThanOrEqual(10);
      expect(page.data.length).toBeLessThanOrEqual(15);
      expect(page.message).toEqual(expect.any(String));
    }
  });

  test('all eleven kinds appear, each with the fields its card reads', () => {
    const all = pages.flatMap((p) => p.data);
    // Comparing sets fails both on a kind that never appears and on one that is not listed.
    expect(new Set(all.map((i) => i.type))).toEqual(new Set([...TIMELINE, ...PROMOTED]));
    const first = pages[0]!.data;
    expect(first[0]!.type).toBe('slider');
    expect((first[0]!.details.slides as unknown[]).length).toBe(3);
    for (const type of PROMOTED) expect(first.some((i) => i.type === type), type).toBe(true);

    const dishBlock = ['dish_uri', 'dish_name', 'dish_image', 'restaurant_uri', 'restaurant_name', 'restaurant_address', 'likes', 'dislikes', 'comments'];
    const user = ['user_id', 'user_name', 'user_image'];
    // Keyed by item type. A kind missing from this table would make the loop below throw, since
    // undefined cannot be iterated.
    const fields: Record<string, string[]> = {
      slider: ['slides'], banner: ['img'], trending_searches: ['terms'], poll: ['message', 'keyword'], message: ['message'],
      dish_promo: [...dishBlock, 'message'],
      rating: [...user, ...dishBlock, 'rating'],
      comment: [...user, ...dishBlock, 'comment'],
      photo: [...user, ...dishBlock],
      response: [...user, ...dishBlock, 'to_user_id', 'to_user_name', 'response'],
      question: [...user, 'question_id', 'keyword', 'locality'],
    };
    for (const item of all) {
      // Exactly its kind's shape: no field more, none of another type.
      expect([...Value.Errors(FeedItemShape, item)].map((e) => `${item.type}${e.instancePath} ${e.message}`)).toEqual([]);
      // Clean removes properties the schema does not know and works on the value it is given,
      // hence the clone. If the cleaned copy still equals the item, the item had nothing extra.
      expect(Value.Clean(FeedItemShape, structuredClone(item))).toEqual(item);
      for (const f of fields[item.type]!) expect(item.details, `${item.type}.${f}`).toHaveProperty(f);
      // Promoted cards are exempt: their time is not required to parse as a date.
      if (TIMELINE.has(item.type)) expect(Date.parse(item.time)).not.toBeNaN();
    }
    const ratings = all.filter((i) => i.type === 'rating').map((i) => i.details.rating);
    expect(new Set(ratings)).toEqual(new Set(['liked', 'disliked']));
    expect(all.filter((i) => i.type === 'trending_searches')[0]!.details.terms).toHaveLength(5);
  });

  test('a question meant for the asker\'s network shows only to the asker and their followers', async () => {
    const { db } = w.context;
    // The lowest id is taken so that the same question is picked on each run.
    const q = await db.selectFrom('questions').select(['id', 'user_id']).where('audience', '=', 'n').where('zone_id', '=', 1)
      .orderBy('id').executeTakeFirstOrThrow();
    const follower = await db.selectFrom('follows').select('follower_id').where('followed_id', '=', q.user_id).executeTakeFirstOrThrow();
    // Cards carry ids as strings, while the database row holds a number.
    const has = (p: FeedReply[]) => timeline(p).some((i) => i.type === 'question' && i.details.question_id === String(q.id));
    expect(has(pages)).toBe(false);
    // RAVI follows nobody, so this shows that being signed in is not enough. Together with the
    // signed-out pages above it gives the two refused cases before the two allowed ones.
    expect(has(await allPages('/v1/feeds/general/1', '', await w.as(RAVI.id)))).toBe(false);
    expect(has(await allPages('/v1/feeds/general/1', '', await w.as(follower.follower_id)))).toBe(true);
    expect(has(await allPages('/v1/feeds/general/1', '', await w.as(q.user_id)))).toBe(true);
  });
});

describe('what a card says', () => {
  test('a comment and a photo show their text, picture and ids as posted, however the text is written', async () => {
    const { db } = w.context;
    // Later than the tie at 60 seconds, so both cards come ahead of those 25 and can be found on
    // the first page by their time alone.
    const at = new Date(SEED_NOW.getTime() + 120_000).toISOString();
    const dish = await db.selectFrom('dishes as d').innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
      .select(['d.id', 'd.uri', 'd.name', 'd.image_url', 'r.uri as restaurant_uri', 'r.name as restaurant_name', 'r.address_short'])
      .where('r.zone_id', '=', 1).orderBy('d.id').limit(1).executeTakeFirstOrThrow();
    // Mixes characters JSON has to escape (quote, backslash, newline, control character) with ones
    // it may leave alone (angle brackets, slash, emoji), so a slip in either direction changes the
    // text.
    const text = 'Said "wow" \\ then\nleft </script> 🌶️ \u0001 done';
    const comment = await db.insertInto('comments').values({ dish_id: dish.id, user_id: RAVI.id, text, created_at: at })
      .returning('id').executeTakeFirstOrThrow();
    await db.insertInto('photos').values({
      dish_id: dish.id, user_id: RAVI.id, image_url: '/media/posted-photo.webp', thumb_url: '/media/posted-thumb.webp', created_at: at,
    }).execute();
    // Read after the inserts, so the expected figures are those the page is built from, including
    // any change the new comment made to them.
    const counts = await db.selectFrom('dishes').select(['likes_count', 'dislikes_count', 'comments_count']).where('id', '=', dish.id)
      .executeTakeFirstOrThrow();
    const user = await db.selectFrom('users').select(['uuid', 'name', 'image_url']).where('id', '=', RAVI.id).executeTakeFirstOrThrow();

    // The parsed reply is compared, so this checks values; the exact bytes are checked in the last
    // block.
    const page = (await w.get('/v1/feeds/general/1')).json<FeedReply>();
    const cards = page.data.filter((i) => i.time === at);
    const shown = {
      user_id: user.uuid, user_name: user.name, user_image: user.image_url,
      dish_uri: dish.uri, dish_name: dish.name, restaurant_uri: dish.restaurant_uri, restaurant_name: dish.restaurant_name,
      restaurant_address: dish.address_short, likes: counts.likes_count, dislikes: counts.dislikes_count, comments: counts.comments_count,
    };
    // The two cards share one time, so their order is not fixed here. The length check that
    // follows turns "contains these" into "exactly these". The photo card shows the posted picture
    // as dish_image, the comment card the dish's own.
    expect(cards).toEqual(expect.arrayContaining([
      { type: 'comment', time: at, details: { ...shown, dish_image: dish.image_url, comment: text, comment_id: String(comment.id) } },
      { type: 'photo', time: at, details: { ...shown, dish_image: '/media/posted-photo.webp' } },
    ]));
    expect(cards).toHaveLength(2);
  });
});

describe('vegetarian filter', () => {
  test('v=true leaves only vegetarian dishes, on every page, and keeps the cards without a dish', async () => {
    const pages = await allPages('/v1/feeds/general/1', 'v=true');
    const all = pages.flatMap((p) => p.data);
    // Promoted dish cards are included, since they carry a dish_uri as well. Duplicates must go,
    // because the next check compares the number of dishes found with the number of uris.
    const uris = [...new Set(all.map((i) => i.details.dish_uri).filter((u): u is string => typeof u === 'string' && u !== ''))];
    const kinds = await w.context.db.selectFrom('dishes').select(['food_kind']).where('uri', 'in', uris).execute();
    // Shows that each uri belongs to a real dish; one that matched no row would otherwise slip
    // past the food_kind check.
    expect(kinds.length).toBe(uris.length);
    expect(new Set(kinds.map((k) => k.food_kind))).toEqual(new Set(['veg']));
    expect(all.some((i) => i.type === 'question')).toBe(true);
    expect(all.some((i) => i.type === 'message')).toBe(true);

    const everything = timeline(await allPages('/v1/feeds/general/1'));
    // Guards against a filter that does nothing, which the checks above could not tell from a feed
    // of vegetarian dishes.
    expect(timeline(pages).length).toBeLessThan(everything.length);
  });

  test('v=false is the whole feed', async () => {
    // Both requests read zone 2 with no write between them, so the replies can be compared whole,
    // cursor included.
    const [plain, off] = await Promise.all([w.get('/v1/feeds/general/2'), w.get('/v1/feeds/general/2?v=false')]);
    expect(off.json()).toEqual(plain.json());
  });
});

describe('network feed', () => {
  test('signed out, or with an unknown token, it answers 401 with a sentence', async () => {
    for (const headers of [undefined, { authorization: 'Bearer not-a-token' }]) {
      const res = await w.get('/v1/feeds/network', headers);
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toEqual(expect.any(String));
    }
  });

  test('it holds what the user and the people they follow did, across zones', async () => {
    const { db } = w.context;
    const followed = await db.selectFrom('follows').innerJoin('users', 'users.id', 'follows.followed_id')
      .select('users.uuid').where('follower_id', '=', ASHA.id).execute();
    // The viewer is put in the set as well, because the network feed includes their own doings.
    const people = new Set([ASHA.uuid, ...followed.map((f) => f.uuid)]);
    const items = timeline(await allPages('/v1/feeds/network', '', await w.as(ASHA.id)));
    const actors = items.filter((i) => i.type !== 'message').map((i) => i.details.user_id as string);
    // every() is true for an empty list, so a minimum is required first; the distinct count below
    // then rules out a feed made of the viewer's cards alone.
    expect(actors.length).toBeGreaterThan(20);
    expect(actors.every((a) => people.has(a))).toBe(true);
    expect(new Set(actors).size).toBeGreaterThan(2);
  });

  test('someone who follows nobody sees their own doings and the shared content', async () => {
    // Earlier blocks gave RAVI ratings, a comment and a photo, so there is something of his own to
    // show.
    const res = await w.get('/v1/feeds/network', await w.as(RAVI.id));
    const kinds = res.json<FeedReply>().data.map((i) => i.type);
    expect(kinds).toContain('slider');
    expect(res.json<FeedReply>().data.filter((i) => i.type === 'rating').every((i) => i.details.user_id === RAVI.uuid)).toBe(true);
  });
});

describe('network feed pages, read by person or by time', () => {
  /** Every activity id of the network feed, page by page, as the log was read before the page queries. */
  async function reference(viewer: number, vegOnly: boolean): Promise<number[]> {
    const { db } = w.context;
    let query = db.selectFrom('activities as a').leftJoin('dishes as d', 'd.id', 'a.dish_id').select('a.id')
      .where('a.kind', 'in', ['like', 'dislike', 'comment', 'photo', 'question', 'response'])
      .where((eb) => eb.or([eb('a.kind', '=', 'question'), eb('a.dish_id', 'is not', null)]))
      .where((eb) => eb.or([eb('a.user_id', '=', viewer),
        eb('a.user_id', 'in', eb.selectFrom('follows').select('followed_id').where('follower_id', '=', viewer))]))
      .orderBy('a.created_at', 'desc').orderBy('a.id', 'desc');
    // A question has no dish, so its food_kind is null after the left join and it has to be let
    // through by kind.
    if (vegOnly) query = query.where((eb) => eb.or([eb('a.kind', '=', 'question'), eb('d.food_kind', '=', 'veg')]));
    return (await query.execute()).map((r) => r.id);
  }

  // `follows` is handed to the query as given, not counted from the table, which lets a test
  // choose either way of reading for any viewer.
  async function paged(viewer: number, vegOnly: boolean, follows: number): Promise<number[][]> {
    const { db } = w.context;
    const pages: number[][] = [];
    let cursor: FeedCursor | null = null;
    for (;;) {
      const rows = await feedPageIds(db, { scope: { kind: 'network', viewerId: viewer }, vegOnly, after: cursor }, cursor, follows).execute(db);
      // A row beyond the tenth only tells that another page exists. 23 ids give pages of 10, 10
      // and 3, while exactly 20 give two pages and no empty third. An empty feed gives one empty
      // page.
      const page = rows.rows.slice(0, 10).map((r) => r.id);
      pages.push(page);
      if (rows.rows.length <= 10) return pages;
      // The cursor is made from the last row kept, not from the extra one, so the extra row opens
      // the next page. Taking the extra row instead would skip it.
      const last = await db.selectFrom('activities').select(['id', 'created_at']).where('id', '=', page.at(-1)!).executeTakeFirstOrThrow();
      // The id goes along with the time because several rows may share one created_at; the time
      // alone could not say where inside the tie the page ended.
      cursor = { page: pages.length, time: last.created_at, stream: 0, id: last.id };
    }
  }

  beforeAll(async () => {
    // A follower of nearly everyone, so the walk by time is tried on a wide network.
    const { db } = w.context;
    // User 5 is left out so as not to follow themselves, and RAVI so that the feed is not simply
    // everything: his earlier rows must stay out of it.
    const others = await db.selectFrom('users').select('id').where('id', 'not in', [RAVI.id, 5]).execute();
    // Existing follows are cleared first, so the insert cannot repeat a pair that is already
    // there.
    await db.deleteFrom('follows').where('follower_id', '=', 5).execute();
    await db.insertInto('follows').values(others.map((u) => ({ follower_id: 5, followed_id: u.id, created_at: SEED_NOW.toISOString() }))).execute();
  });

  test.each([
    ['Asha', ASHA.id, false], ['Asha, veg only', ASHA.id, true], ['someone following nobody', RAVI.id, false],
    ['a follower of nearly everyone', 5, false], ['a follower of nearly everyone, veg only', 5, true],
  ])('%s: the same cards in the same order either way, ten a page', async (_label, viewer, vegOnly) => {
    const expected = await reference(viewer, vegOnly);
    // One value on each side of the threshold, so both ways of reading run for every viewer,
    // whatever their real number of follows, and must agree with the same reference.
    for (const follows of [0, WIDE_NETWORK + 1]) {
      const pages = await paged(viewer, vegOnly, follows);
      expect(pages.flat()).toEqual(expected);
      // The flat comparison alone would accept uneven pages; this fixes the edges as well.
      expect(pages.slice(0, -1).every((p) => p.length === 10)).toBe(true);
    }
  });

  // The plan read here is SQLite's; PostgreSQL's planner chooses by its own statistics.
  test.skipIf(process.env.TEST_ENGINE === 'postgres')('a wide network is walked by time through its own index', async () => {
    const { db } = w.context;
    const q = { scope: { kind: 'network' as const, viewerId: 5 }, vegOnly: false, after: null };
    // The query is compiled but not run, then sent again behind EXPLAIN QUERY PLAN with the same
    // parameters. Each row describes one step, and joining them lets a single pattern search the
    // whole plan.
    const plan = async (follows: number) => {
      const { sql: text, parameters } = feedPageIds(db, q, null, follows).compile(db);
      const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]));
      return rows.rows.map((r) => r.detail).join('\n');
    };
    expect(await plan(WIDE_NETWORK + 1)).toMatch(/SCAN a USING COVERING INDEX activities_feed_time/);
    // No separate sort step means the index already yields the wanted order, so reading can stop
    // once a page is filled instead of sorting all matches first.
    expect(await plan(WIDE_NETWORK + 1)).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    expect(await plan(3)).toMatch(/USING COVERING INDEX activities_user_feed/);
  });
});

describe('kept pages', () => {
  test('a page asked for again after any write shows the write, whoever made it', async () => {
    const { db } = w.context;
    // Promoted cards are skipped, so this is the newest timeline card of the zone.
    const first = () => w.get('/v1/feeds/general/3').then((r) => r.json<FeedReply>().data.filter((i) => TIMELINE.has(i.type))[0]!);
    const before = await first();
    // A second read with no write in between must give the same card, which also leaves a page
    // that could be kept before the write below.
    expect(await first()).toEqual(before);

    const at = new Date(SEED_NOW.getTime() + 3_600_000).toISOString();
    // Written straight to the database and not through a route, so the change must be noticed
    // without any request announcing it. An hour after SEED_NOW puts it first in the zone.
    const { id } = await db.insertInto('feed_messages').values({ zone_id: 3, message: 'Fresh news.', created_at: at })
      .returning('id').executeTakeFirstOrThrow();
    expect((await first()).details.message).toBe('Fresh news.');

    // A deletion counts as a write too: the message must vanish from the next read and the former
    // first card return.
    await db.deleteFrom('feed_messages').where('id', '=', id).execute();
    expect(await first()).toEqual(before);
  });
});

describe('refusals', () => {
  // 404 is for a well-formed id that matches no zone, 400 for input that cannot be read. The
  // forged cursor has four parts like a real one and only its time is malformed, so decoding alone
  // does not explain the refusal.
  test.each([
    ['an unknown zone', 404, '/v1/feeds/general/99'],
    ['a zone that is not an id', 400, '/v1/feeds/general/south'],
    ['a cursor that was never handed out', 400, '/v1/feeds/general/1?start=garbage'],
    ['a cursor with a forged time', 400, `/v1/feeds/general/1?start=${Buffer.from("1|x' OR 1|0|5").toString('base64url')}`],
    ['a veg flag that is not a flag', 400, '/v1/feeds/general/1?v=maybe'],
  ])('%s answers %i with a sentence', async (_label, status, url) => {
    const res = await w.get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  test('a cursor reads back as written', () => {
    const c = { page: 3, time: '2025-02-01T10:00:00.000Z', stream: 1 as const, id: 42 };
    expect(decodeCursor(FeedCursor, encodeCursor(FeedCursor, c))).toEqual(c);
  });
});

describe('pages read as the serialiser writes them', () => {
  /** A text with what JSON must escape, and what it must not. */
  const ODD = 'Zoë "Z" \\ 🍛\n\t\u0001 </b>';
  beforeAll(async () => {
    // The same instant as the comment and photo cards of the earlier test, which expects exactly
    // two cards at that time. Run before it, these two messages would make four.
    const at = new Date(SEED_NOW.getTime() + 120_000).toISOString();
    const { db } = w.context;
    await db.insertInto('feed_messages').values([{ zone_id: 1, message: ODD, created_at: at }, { zone_id: null, message: `${ODD} everywhere`, created_at: at }]).execute();
    await db.insertInto('polls').values({ zone_id: 1, message: ODD, keyword: ODD, active: 1, created_at: at }).execute();
  });

  test.each([
    ['a zone, signed out', '/v1/feeds/general/1', ''],
    ['a zone, signed in', '/v1/feeds/general/1', 'asha'],
    ['a zone, vegetarian only', '/v1/feeds/general/1?v=true', ''],
    ['the network', '/v1/feeds/network', 'asha'],
    ['the network, vegetarian only', '/v1/feeds/network?v=true', 'asha'],
    ['a network of nobody', '/v1/feeds/network', 'ravi'],
  ])('%s: every page, byte for byte', async (_label, path, who) => {
    // Tokens are made here and not in the table, because the table is built before beforeAll has
    // started the world.
    const headers = who === '' ? undefined : await w.as(who === 'asha' ? ASHA.id : RAVI.id);
    let start: string | null = null;
    let pages = 0;
    do {
      // A path that already has `?v=true` takes the cursor after `&`, a bare one after `?`.
      const res = await w.get(start ? `${path}${path.includes('?') ? '&' : '?'}start=${encodeURIComponent(start)}` : path, headers);
      expect(res.statusCode, res.body).toBe(200);
      // The body is parsed and written again through the schema, so equal strings mean the same
      // key order, escapes and spacing, not just equal values.
      expect(res.body).toBe(await serialised(FeedPage, res.json()));
      start = res.json<FeedReply>().next;
      pages += 1;
    } while (start && pages < 500);
    // Tells a finished walk from one cut off at 500 pages.
    expect(start).toBeNull();
  });

  test('the odd texts come back as written', async () => {
    const items = (await allPages('/v1/feeds/general/1')).flatMap((p) => p.data);
    expect(items.filter((i) => i.type === 'message').map((i) => i.details.message)).toEqual(expect.arrayContaining([ODD, `${ODD} everywhere`]));
    // The details are compared whole, so a poll card may carry nothing besides these two fields.
    expect(items.filter((i) => i.type === 'poll').map((i) => i.details)).toContainEqual({ message: ODD, keyword: ODD });
  });
});
