import { sql, type CompiledQuery, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { isPostgres, jsonObject, jsonText } from '../db/dialect.ts';
import { connectionReader, readOp, type SearchReader } from '../db/readers.ts';
import type { Database } from '../db/index.ts';
import { FeedCursor, type FeedItem, type FeedItemType } from '../schemas/feeds.ts';
import { encodeCursor } from '../services/cursor.ts';
import { preparedShapes, type Slots } from '../services/prepared.ts';
import { joinedActivities } from './activities.ts';

/*
 * The home feed: what people did (the activity log, kept by triggers) merged with the system
 * messages, newest first, paged by a cursor; promoted content (slide show, banners, sponsored
 * dishes, trending searches, polls) is slotted in between at fixed places of each page.
 */

export const TIMELINE_PAGE = 10;

/** A card of the feed as the JSON text of its `FeedItem`: the reply is joined from these, not serialised again. */
export type CardText = string;

/** A card the app made, as its JSON text. */
const cardText = (item: FeedItem): CardText => JSON.stringify(item);

export interface FeedPage {
  data: CardText[];
  /** Where the next page starts, or null on the last. */
  next: FeedCursor | null;
}

/** Whose activity: a zone's (questions meant for a network only shown to that network), or a user's network. */
export type FeedScope =
  | { kind: 'zone'; zoneId: number; viewerId: number | null }
  | { kind: 'network'; viewerId: number };

export interface FeedRequest {
  scope: FeedScope;
  vegOnly: boolean;
  after: FeedCursor | null;
}

// Timeline order: newest first; at the same instant activities before messages, then higher ids first.
const ACTIVITY = 0;
const MESSAGE = 1;

interface TimelineEntry {
  stream: FeedCursor['stream'];
  time: string;
  id: number;
  item: CardText;
}

/**
 * One page of the feed, or null for a zone that does not exist. Its queries go to the reader in
 * one batch (a network feed first asks how many people the viewer follows, which decides how its
 * page is read), each compiled once per shape and bound to this request's values.
 */
export async function loadFeed(db: Database, q: FeedRequest, reader = connectionReader(db)): Promise<FeedPage | null> {
  const cursor = q.after;
  const page = cursor ? cursor.page : 0;
  const { scope } = q;
  // Only SQLite reads a wide network another way; PostgreSQL's planner needs no count.
  const follows = scope.kind === 'network' && !isPostgres(db) ? await followCount(db, scope.viewerId, reader) : 0;
  const shape = feedShape(db, q, follows);
  const values = {
    zone: scope.kind === 'zone' ? scope.zoneId : null, viewer: scope.viewerId,
    time: cursor?.time ?? null, id: cursor?.id ?? null,
  };
  const [zone, activityRows, messageRows, ...promotedRows] = await reader.batch([
    zoneQuery(db, '', values),
    activityQuery(db, shape, values),
    messageQuery(db, shape, values),
    ...promotedQueries(db, shape, values),
  ] as const);
  if (scope.kind === 'zone' && zone.length === 0) return null;

  const activities = activityRows.map((row): TimelineEntry => ({ stream: ACTIVITY, time: row.created_at, id: row.id, item: row.item }));
  const messages = messageRows.map((row): TimelineEntry => ({
    stream: MESSAGE, time: row.created_at, id: row.id,
    item: cardText({ type: 'message', time: row.created_at, details: { message: row.message } }),
  }));
  const merged = [...activities, ...messages].sort(
    (a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : a.stream - b.stream || b.id - a.id),
  );
  const taken = merged.slice(0, TIMELINE_PAGE);
  const last = taken.at(-1);
  const next = merged.length > TIMELINE_PAGE && last
    ? { page: page + 1, time: last.time, stream: last.stream, id: last.id }
    : null;

  return { data: interleave(taken.map((e) => e.item), promotedItems(promoted(...promotedRows), page).map(cardText), page), next };
}

const FEED_MESSAGE = 'Here is what is happening.';
const utf8 = new TextEncoder();

/**
 * The reply of one page of the feed as JSON bytes, or null for a zone that does not exist: read,
 * joined and written where the reader runs (on a reader thread, all of it there), so the thread
 * that serves HTTP only sends it.
 */
export const feedReply = readOp('feedPage', async (db: Database, q: FeedRequest, reader: SearchReader) => {
  const feed = await loadFeed(db, q, reader);
  if (!feed) return null;
  // The cards come as JSON texts of their shapes: the page is joined around them.
  const next = feed.next && encodeCursor(FeedCursor, feed.next);
  return utf8.encode(`{"message":${JSON.stringify(FEED_MESSAGE)},"data":[${feed.data.join(',')}],"next":${JSON.stringify(next)}}`);
});

/**
 * What decides the form of a feed's queries, as the key of their compiled forms: the scope,
 * whether a viewer is known, the walk of a wide network, veg only, and the stream of the cursor.
 */
interface FeedShape {
  kind: FeedScope['kind'];
  viewer: boolean;
  wide: boolean;
  veg: boolean;
  after: FeedCursor['stream'] | null;
}

function feedShape(db: Database, q: FeedRequest, follows: number): string {
  const shape: FeedShape = {
    kind: q.scope.kind, viewer: q.scope.viewerId !== null, wide: isWide(db, q.scope, follows),
    veg: q.vegOnly, after: q.after ? q.after.stream : null,
  };
  return JSON.stringify(shape);
}

const FEED_VALUES = ['zone', 'viewer', 'time', 'id'] as const;
type FeedSlots = Slots<(typeof FEED_VALUES)[number]>;

/** The request a shape stands for, with the stand-ins of its values. */
function requestOf(text: string, s: FeedSlots): { q: FeedRequest; follows: number } {
  const f = JSON.parse(text) as FeedShape;
  const scope: FeedScope = f.kind === 'zone'
    ? { kind: 'zone', zoneId: s.zone, viewerId: f.viewer ? s.viewer : null }
    : { kind: 'network', viewerId: s.viewer };
  const after = f.after === null ? null : { page: 0, stream: f.after, time: s.time, id: s.id };
  return { q: { scope, vegOnly: f.veg, after }, follows: f.wide ? WIDE_NETWORK + 1 : 0 };
}

const zoneQuery = preparedShapes(FEED_VALUES, (db, s) => db.selectFrom('zones').select('id').where('id', '=', s.zone).compile());

/** Where promoted items go: positions in the page's timeline they are put before. */
const FIRST_PAGE_SLOTS = [0, 2, 5, 8, 10];
const LATER_PAGE_SLOTS = [4, 8];

function interleave(timeline: CardText[], promoted: CardText[], page: number): CardText[] {
  const slots = page === 0 ? FIRST_PAGE_SLOTS : LATER_PAGE_SLOTS;
  const out: CardText[] = [];
  let p = 0;
  timeline.forEach((item, i) => {
    while (p < promoted.length && slots[p] === i) out.push(promoted[p++]!);
    out.push(item);
  });
  // A short timeline still shows what is promoted, after it.
  while (p < promoted.length) out.push(promoted[p++]!);
  return out;
}

// ---- timeline: activities ----

const FEED_KINDS = ['like', 'dislike', 'comment', 'photo', 'question', 'response'] as const;

function afterCursor(cursor: FeedCursor | null, stream: FeedCursor['stream'], timeCol: string, idCol: string): Expression<SqlBool> | null {
  if (!cursor) return null;
  const t = sql.ref(timeCol);
  const id = sql.ref(idCol);
  if (cursor.stream === stream) return sql<SqlBool>`(${t}, ${id}) < (${cursor.time}, ${cursor.id})`;
  // The other stream sorts before this one at equal times when its rank is lower.
  return cursor.stream < stream ? sql<SqlBool>`${t} <= ${cursor.time}` : sql<SqlBool>`${t} < ${cursor.time}`;
}

/** Follows beyond this many make the network feed walk the whole log by time instead of each person's part of it. */
export const WIDE_NETWORK = 40;

// Naming the index is SQLite's; PostgreSQL's planner weighs the two ways itself.
const isWide = (db: Database, scope: FeedScope, follows: number) => scope.kind === 'network' && follows > WIDE_NETWORK && !isPostgres(db);

/**
 * The ids of the page's activities, newest first, read from the activity log (and the follows)
 * alone through covering indexes: the joins for the cards then run for these rows only.
 *
 * A network feed reads the part of the log of each person in it and sorts the lot, which costs
 * what those people did; for a wide network that is more than walking the whole log by time and
 * keeping the rows of people in it, which stops once a page is full. The walk names its index
 * (SQLite's INDEXED BY), as the planner cannot know which costs less.
 */
export function feedPageIds(db: Database, q: FeedRequest, cursor: FeedCursor | null, follows = 0) {
  const { scope } = q;
  const viewer = scope.viewerId;
  const network = (v: number) => sql`(SELECT CAST(${v} AS INTEGER) UNION ALL SELECT followed_id FROM follows WHERE follower_id = ${v})`;
  const wide = isWide(db, scope, follows);
  const conditions: Expression<unknown>[] = [
    sql`a.kind IN (${sql.join(FEED_KINDS)})`,
    // A card about a dish needs the dish: answers that only name one are left out.
    sql`(a.kind = 'question' OR a.dish_id IS NOT NULL)`,
  ];
  if (scope.kind === 'zone') {
    conditions.push(sql`a.zone_id = ${scope.zoneId}`);
    // A question for the asker's network shows only to that network (and the asker).
    const seen = viewer === null ? sql`q.audience = 'e'` : sql`(q.audience = 'e' OR q.user_id IN ${network(viewer)})`;
    conditions.push(sql`(a.kind <> 'question' OR EXISTS (SELECT 1 FROM questions q WHERE q.id = a.question_id AND ${seen}))`);
  } else {
    conditions.push(sql`a.user_id IN ${network(scope.viewerId)}`);
  }
  if (q.vegOnly) {
    conditions.push(sql`(a.kind = 'question' OR EXISTS (SELECT 1 FROM dishes d WHERE d.id = a.dish_id AND d.food_kind = 'veg'))`);
  }
  const after = afterCursor(cursor, ACTIVITY, 'a.created_at', 'a.id');
  if (after) conditions.push(after);
  return sql<{ id: number }>`
    SELECT a.id FROM activities a ${wide ? sql`INDEXED BY activities_feed_time` : sql``}
    WHERE ${sql.join(conditions, sql` AND `)}
    ORDER BY a.created_at DESC, a.id DESC LIMIT ${TIMELINE_PAGE + 1}`;
}

/**
 * The page's activities, each with the JSON text of its card made by the database (on a reader
 * thread): the ids are picked first, then joined for those alone.
 */
const activityQuery = preparedShapes(FEED_VALUES, (db, s, shape) => {
  const { q, follows } = requestOf(shape, s);
  const ids = sql<{ id: number }>`(${feedPageIds(db, q, q.after, follows)})`.as('page');
  return joinedActivities(db)
    .select(['a.id', 'a.created_at', activityCard(db).as('item')])
    .where('a.id', 'in', (eb) => eb.selectFrom(ids).select('page.id'))
    .orderBy('a.created_at', 'desc').orderBy('a.id', 'desc')
    .compile();
});

/** The card of an activity of the joined log, as JSON text, in the shape of its `FeedItem`. */
function activityCard(db: Database): RawBuilder<string> {
  const text = (column: string) => sql`COALESCE(${sql.ref(column)}, '')`;
  const idText = (column: string) => sql`COALESCE(CAST(${sql.ref(column)} AS TEXT), '')`;
  const count = (column: string) => sql`COALESCE(${sql.ref(column)}, 0)`;
  const user = { user_id: text('u.uuid'), user_name: text('u.name'), user_image: text('u.image_url') };
  const dish = (image: RawBuilder<unknown>) => ({
    dish_uri: text('d.uri'), dish_name: text('d.name'), dish_image: image,
    restaurant_uri: text('r.uri'), restaurant_name: text('r.name'), restaurant_address: text('r.address_short'),
    likes: count('d.likes_count'), dislikes: count('d.dislikes_count'), comments: count('d.comments_count'),
  });
  const card = (type: FeedItemType, details: Record<string, RawBuilder<unknown>>) =>
    jsonObject(db, { type: sql.lit(type), time: sql.ref('a.created_at'), details: jsonObject(db, details) });
  const withDish = dish(text('d.image_url'));
  return jsonText(db, sql<string>`CASE a.kind
    WHEN 'like' THEN ${card('rating', { ...user, ...withDish, rating: sql.lit('liked') })}
    WHEN 'dislike' THEN ${card('rating', { ...user, ...withDish, rating: sql.lit('disliked') })}
    WHEN 'comment' THEN ${card('comment', { ...user, ...withDish, comment: text('c.text'), comment_id: idText('c.id') })}
    WHEN 'photo' THEN ${card('photo', { ...user, ...dish(sql`COALESCE(p.image_url, d.image_url, '')`) })}
    WHEN 'response' THEN ${card('response', {
      ...user, ...withDish, response: text('qr.text'), question_id: idText('q.id'),
      to_user_id: text('tu.uuid'), to_user_name: text('tu.name'),
    })}
    ELSE ${card('question', { ...user, question_id: idText('q.id'), keyword: text('q.keyword'), locality: text('l.name') })}
    END`);
}

// ---- timeline: system messages ----

/**
 * How many people the viewer follows, as last counted within FOLLOWS_KEPT_MS. The count only picks
 * how a network page is read (both ways give the same cards), so one a little old costs at most
 * some speed, and a network page mostly needs no query before its batch.
 */
async function followCount(db: Database, viewerId: number, reader: SearchReader, now = Date.now()): Promise<number> {
  let counts = followCounts.get(db);
  if (!counts) followCounts.set(db, (counts = new Map()));
  const kept = counts.get(viewerId);
  if (kept && now - kept.at < FOLLOWS_KEPT_MS) return kept.n;
  const [row] = await reader.rows(followCountQuery(db, '', { zone: null, viewer: viewerId, time: null, id: null }));
  const n = Number(row?.n ?? 0);
  if (counts.size >= FOLLOWS_KEPT_MAX) counts.clear();
  counts.set(viewerId, { n, at: now });
  return n;
}

const FOLLOWS_KEPT_MS = 10_000;
const FOLLOWS_KEPT_MAX = 10_000;
const followCounts = new WeakMap<Database, Map<number, { n: number; at: number }>>();

const followCountQuery = preparedShapes(FEED_VALUES, (db, s) => db.selectFrom('follows')
  .select((eb) => eb.fn.countAll<number>().as('n')).where('follower_id', '=', s.viewer).compile());

const messageQuery = preparedShapes(FEED_VALUES, (db, s, shape) => {
  const { q } = requestOf(shape, s);
  let query = db.selectFrom('feed_messages as m')
    .select(['m.id', 'm.message', 'm.created_at'])
    .orderBy('m.created_at', 'desc').orderBy('m.id', 'desc')
    .where(inScope('m.zone_id', q.scope))
    .limit(TIMELINE_PAGE + 1);
  const after = afterCursor(q.after, MESSAGE, 'm.created_at', 'm.id');
  if (after) query = query.where(after);
  return query.compile();
});

/** Content meant for every zone has no zone; the network feed, which has no zone, shows only that. */
function inScope(column: string, scope: FeedScope): Expression<SqlBool> {
  const col = sql.ref(column);
  return scope.kind === 'zone' ? sql<SqlBool>`(${col} = ${scope.zoneId} OR ${col} IS NULL)` : sql<SqlBool>`${col} IS NULL`;
}

// ---- promoted content ----

type SliderItem = { id: number; item: Extract<FeedItem, { type: 'slider' }> };

interface Promoted {
  slider: FeedItem[];
  banners: FeedItem[];
  promos: FeedItem[];
  polls: FeedItem[];
  trending: FeedItem | null;
}

/**
 * The promoted items of one page, in slot order. The first page opens with the slide show and
 * carries one of each kind; later pages carry one sponsored dish and one other piece in rotation.
 */
function promotedItems(p: Promoted, page: number): FeedItem[] {
  const pick = (list: FeedItem[], n: number) => (list.length > 0 ? [list[n % list.length]!] : []);
  if (page === 0) {
    return [...pick(p.slider, 0), ...pick(p.promos, 0), ...(p.trending ? [p.trending] : []), ...pick(p.polls, 0), ...pick(p.banners, 0)];
  }
  const others = [...p.banners, ...p.polls, ...(p.trending ? [p.trending] : [])];
  return [...pick(p.promos, page), ...pick(others, page - 1)];
}

/** The queries of the promoted content in scope: banners, sponsored dishes, polls, trending terms, the most searched dishes. */
function promotedQueries(db: Database, shape: string, values: Readonly<Record<(typeof FEED_VALUES)[number], unknown>>) {
  return [bannerQuery(db, shape, values), promoQuery(db, shape, values), pollQuery(db, shape, values),
    termQuery(db, shape, values), topKeywordQuery(db, '', values)] as const;
}

const bannerQuery = preparedShapes(FEED_VALUES, (db, s, shape) => db.selectFrom('banners as b')
  .innerJoin('banner_images as i', 'i.banner_id', 'b.id')
  .select(['b.id', 'b.kind', 'b.created_at', 'i.image_url', 'i.caption'])
  .where('b.active', '=', 1)
  .where(inScope('b.zone_id', requestOf(shape, s).q.scope))
  .orderBy('b.id').orderBy('i.position').orderBy('i.id')
  .compile());

const promoQuery = preparedShapes(FEED_VALUES, (db, s, shape) => {
  const { q } = requestOf(shape, s);
  return db.selectFrom('promos as pr')
    .innerJoin('dishes as d', 'd.id', 'pr.dish_id')
    .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
    .select([
      'pr.id', 'pr.message', 'pr.created_at', 'd.uri as dish_uri', 'd.name as dish_name', 'd.image_url as dish_image',
      'd.likes_count', 'd.dislikes_count', 'd.comments_count',
      'r.uri as restaurant_uri', 'r.name as restaurant_name', 'r.address_short as restaurant_address',
    ])
    .where('pr.active', '=', 1)
    .where(inScope('pr.zone_id', q.scope))
    .$if(q.vegOnly, (query) => query.where('d.food_kind', '=', 'veg'))
    .orderBy('pr.id')
    .compile();
});

const pollQuery = preparedShapes(FEED_VALUES, (db, s, shape) => db.selectFrom('polls').select(['id', 'message', 'keyword', 'created_at'])
  .where('active', '=', 1).where(inScope('zone_id', requestOf(shape, s).q.scope)).orderBy('id')
  .compile());

// A zone's own trending terms; the shared list where it has none.
const termQuery = preparedShapes(FEED_VALUES, (db, s, shape) => db.selectFrom('trending_terms').select(['zone_id', 'term'])
  .where(inScope('zone_id', requestOf(shape, s).q.scope))
  .orderBy('position').orderBy('id')
  .compile());

// Without curated terms: the most searched dish keywords.
const topKeywordQuery = preparedShapes(FEED_VALUES, (db) => db.selectFrom('search_keywords').select('name').where('type', '=', 'dish')
  .orderBy('hits', 'desc').orderBy('name').limit(5)
  .compile());

type RowsOfQuery<F> = F extends (...args: never[]) => CompiledQuery<infer R> ? R[] : never;

function promoted(
  bannerRows: RowsOfQuery<typeof bannerQuery>, promoRows: RowsOfQuery<typeof promoQuery>, pollRows: RowsOfQuery<typeof pollQuery>,
  termRows: RowsOfQuery<typeof termQuery>, top: RowsOfQuery<typeof topKeywordQuery>,
): Promoted {
  const slider: SliderItem[] = [];
  const single: FeedItem[] = [];
  const seen = new Set<number>();
  for (const row of bannerRows) {
    if (row.kind === 'slider') {
      let item = slider.find((s) => s.id === row.id);
      if (!item) {
        item = { id: row.id, item: { type: 'slider', time: row.created_at, details: { slides: [] } } };
        slider.push(item);
      }
      item.item.details.slides.push({ img: row.image_url, caption: row.caption });
    } else if (!seen.has(row.id)) {
      seen.add(row.id);
      single.push({ type: 'banner', time: row.created_at, details: { img: row.image_url, caption: row.caption } });
    }
  }

  const local = termRows.filter((t) => t.zone_id !== null);
  const chosen = (local.length > 0 ? local : termRows).map((t) => t.term);
  const terms = chosen.length > 0 ? chosen : top.map((t) => t.name);
  const trending: FeedItem | null = terms.length > 0 ? { type: 'trending_searches', time: '', details: { terms } } : null;

  return {
    slider: slider.map((s) => s.item),
    banners: single,
    promos: promoRows.map((row) => ({
      type: 'dish_promo', time: row.created_at,
      details: {
        dish_uri: row.dish_uri, dish_name: row.dish_name, dish_image: row.dish_image,
        restaurant_uri: row.restaurant_uri, restaurant_name: row.restaurant_name, restaurant_address: row.restaurant_address,
        likes: row.likes_count, dislikes: row.dislikes_count, comments: row.comments_count, message: row.message,
      },
    })),
    polls: pollRows.map((row) => ({ type: 'poll', time: row.created_at, details: { message: row.message, keyword: row.keyword } })),
    trending,
  };
}
