import { sql, type RawBuilder } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database, DB } from '../db/index.ts';
import { isPostgres, jsonListOf, jsonObject, jsonText, jsonTextsIn, listed } from '../db/dialect.ts';
import { groupedTransaction } from '../db/group-commit.ts';
import { runWrite, writeOp } from '../db/writer.ts';
import { connectionReader } from '../db/readers.ts';
import { preparedQuery, preparedShapes } from '../services/prepared.ts';
import { Comment, DishPage, PageComment, Rater, Reply, type DishPhoto } from '../schemas/dishes.ts';
import { foodKindLabelSql, formatPriceSql, priceLabelSql, replyObject } from './format.ts';
import { notify, type Actor } from './notifications.ts';

/* Dishes: finding one, its page and photos, and what people do on it (ratings, comments, replies, bookmarks, recommendations). */

/** The page names people and shows comments; older ones than these are for the comments dialog. */
const RATERS_SHOWN = 50;
const COMMENTS_SHOWN = 50;
/** The photos screen has no paging: the newest this many. */
const PHOTOS_SHOWN = 200;

/** A dish as the routes acting on it need it: with its restaurant, for messages and notifications. */
export interface DishRef {
  id: number;
  uri: string;
  name: string;
  restaurant_id: number;
  restaurant_uri: string;
  restaurant_name: string;
}

/** A dish with its restaurant, by URI, on `db` or inside a transaction. */
const dishRefQuery = (db: Kysely<DB>, uri: string) => db.selectFrom('dishes as d')
  .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
  .select(['d.id', 'd.uri', 'd.name', 'd.restaurant_id', 'r.uri as restaurant_uri', 'r.name as restaurant_name'])
  .where('d.uri', '=', uri);

// Compiled once: every comment and dish page looks its dish up here, and building the query
// cost the thread that serves HTTP more than SQLite takes to answer it.
const dishByUri = preparedQuery(['uri'], (db, s) => dishRefQuery(db, s.uri).compile());

/** The one way to find a dish: by its URI. */
export async function findDish(db: Database, uri: string): Promise<DishRef | undefined> {
  const [dish] = await dishByUri(db, { uri });
  return dish;
}

/** The comment `id` of the dish: a comment is reached only through its own dish. */
export function findComment(db: Database, dishId: number, id: string): Promise<{ id: number; user_id: number } | undefined> {
  return db.selectFrom('comments').select(['id', 'user_id'])
    .where('id', '=', Number(id)).where('dish_id', '=', dishId)
    .executeTakeFirst();
}

/** The reply `id` of the comment, reached only through its own comment. */
export function findReply(db: Database, commentId: number, id: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('replies').select('id')
    .where('id', '=', Number(id)).where('comment_id', '=', commentId)
    .executeTakeFirst();
}

/** What a notification about the dish names. */
export function dishDetails(dish: DishRef): Record<string, string> {
  return { dish_uri: dish.uri, dish_name: dish.name, restaurant_uri: dish.restaurant_uri, restaurant_name: dish.restaurant_name };
}

// ---- the dish page and its photos ----

const commentColumns = [
  'c.id', 'c.text', 'c.created_at', 'c.replies_count', 'u.uuid', 'u.name', 'u.image_url', 'p.image_url as photo',
] as const;

/** Comments of a dish (its id, or the page's dish), newest first, each with the picture posted with it. */
function commentsQuery(db: Database, dishId: number | RawBuilder<number>) {
  return db.selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('photos as p', 'p.comment_id', 'c.id')
    .select(commentColumns)
    .where('c.dish_id', '=', dishId)
    .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc');
}

/** An empty text stands for no picture: the key is left out. */
const picture = (column: string) => sql`NULLIF(${sql.ref(column)}, '')`;
const pageDish = sql<number>`d.id`;

/** The latest who liked (1) or disliked (-1) the page's dish, as `Rater`s. */
function raters(db: Database, value: 1 | -1) {
  // From the index by dish and rating alone, which holds every column read here: SQLite's planner
  // takes the one by dish and time for its order, and then reads each rating's row for its value,
  // hundreds of pages for a popular dish, read again from the file after every commit.
  const byValue = isPostgres(db) ? sql`` : sql`INDEXED BY ratings_dish_value_time`;
  const rows = sql`(SELECT x.id, x.created_at, u.uuid, u.name FROM ratings AS x ${byValue} JOIN users AS u ON u.id = x.user_id
    WHERE x.dish_id = ${pageDish} AND x.value = ${value} ORDER BY x.created_at DESC, x.id DESC LIMIT ${RATERS_SHOWN})`;
  return jsonListOf(db, rows, replyObject(db, Rater, { user_id: listed('uuid'), user_name: listed('name') }), sql`listed.created_at DESC, listed.id DESC`);
}

/** The page's newest comments, as `PageComment`s. */
function pageComments(db: Database) {
  const item = replyObject(db, PageComment, {
    id: listed('id'), user_id: listed('uuid'), user_name: listed('name'), user_image: picture('listed.image_url'), posted: listed('created_at'),
    text: listed('text'), replies: listed('replies_count'), image: picture('listed.photo'),
  });
  return jsonListOf(db, commentsQuery(db, pageDish).limit(COMMENTS_SHOWN), item, sql`listed.created_at DESC, listed.id DESC`);
}

/**
 * The page of the dish `uri` as the JSON text of its reply but the message (which the route
 * words from the two names), made by the database: the app builds and serialises no object of it.
 */
const dishPageQuery = preparedShapes(['uri'], (db, s) => db.selectFrom('dishes as d')
  .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
  .leftJoin('menu_categories as mc', 'mc.id', 'd.category_id')
  .select(['d.name', 'r.name as restaurant_name', jsonText(db, replyObject(db, DishPage, {
    uri: sql.ref('d.uri'),
    name: sql.ref('d.name'),
    food_kind: foodKindLabelSql('d.food_kind'),
    image: picture('d.image_url'),
    likes: sql.ref('d.likes_count'),
    dislikes: sql.ref('d.dislikes_count'),
    comments_count: sql.ref('d.comments_count'),
    user_picture: sql`(SELECT ph.thumb_url FROM photos ph WHERE ph.dish_id = d.id ORDER BY ph.created_at DESC, ph.id DESC LIMIT 1)`,
    pictures: sql.ref('d.photos_count'),
    category: sql.ref('mc.name'),
    price_actual: formatPriceSql('d.price'),
    price: priceLabelSql('r.price_range'),
    details: sql.ref('d.description'),
    tags: jsonTextsIn(db, 'd.tags'),
    restaurant_name: sql.ref('r.name'),
    restaurant_address: sql.ref('r.address'),
    restaurant_uri: sql.ref('r.uri'),
    liked: raters(db, 1),
    disliked: raters(db, -1),
    comments: jsonObject(db, { data: pageComments(db) }),
  }, ['message'])).as('text')])
  .where('d.uri', '=', s.uri)
  .compile());

export const dishPageStatement = (db: Database, uri: string) => dishPageQuery(db, '', { uri });

/** The page of a dish: the JSON text of its reply but the message, and the names that message is worded from. */
export interface DishPageText {
  name: string;
  restaurant_name: string;
  /** A JSON object of the fields of `DishPage` after `message`, in the order they are sent. */
  text: string;
}

/**
 * The page of the dish `uri`, or undefined for no such dish: one query (on a reader thread where
 * there are some), so the request costs the app's connection nothing.
 */
export async function dishPage(db: Database, uri: string, reader = connectionReader(db)): Promise<DishPageText | undefined> {
  const [page] = await reader.rows(dishPageStatement(db, uri));
  return page;
}

export async function dishPhotos(db: Database, dishId: number): Promise<DishPhoto[]> {
  const photos = await db.selectFrom('photos').select(['thumb_url', 'image_url'])
    .where('dish_id', '=', dishId)
    .orderBy('created_at', 'desc').orderBy('id', 'desc')
    .limit(PHOTOS_SHOWN)
    .execute();
  return photos.map((p) => ({ thumb: p.thumb_url, image: p.image_url }));
}

/** What of a user and a dish crosses to the writer thread: plain fields only. */
const plainActor = (u: Actor): Actor => ({ id: u.id, uuid: u.uuid, name: u.name });
const plainDish = (d: DishRef): DishRef => ({
  id: d.id, uri: d.uri, name: d.name, restaurant_id: d.restaurant_id, restaurant_uri: d.restaurant_uri, restaurant_name: d.restaurant_name,
});

// ---- ratings ----

export type RateOutcome = 'new' | 'same' | 'changed';

/** What a rating did, the dish's counts right after it, and the dish's name. */
export interface Rated {
  outcome: RateOutcome;
  likes: number;
  dislikes: number;
  name: string;
}

/**
 * The rating itself, and the counts after it: on the writer thread, whole, grouped with the
 * other writes waiting there (the counts as of this rating, later ones of the batch not yet in).
 * A dish given by its URI is looked up there too (null when there is none): after every commit
 * a read on the app's connection finds its page cache emptied, which made that look-up cost a
 * like as much main-thread time as the rest of it.
 */
export const rateWrite = writeOp('rate', (db: Database, { user, dish: given, rating, at }: { user: Actor; dish: DishRef | string; rating: 1 | -1; at: string }) =>
  groupedTransaction(db, async (trx): Promise<Rated | null> => {
    const dish = typeof given === 'string' ? await dishRefQuery(trx, given).executeTakeFirst() : given;
    if (!dish) return null;
    const counts = async () => ({
      ...await trx.selectFrom('dishes').select(['likes_count as likes', 'dislikes_count as dislikes'])
        .where('id', '=', dish.id).executeTakeFirstOrThrow(),
      name: dish.name,
    });
    const current = await trx.selectFrom('ratings').select(['id', 'value'])
      .where('user_id', '=', user.id).where('dish_id', '=', dish.id).executeTakeFirst();
    if (current?.value === rating) return { outcome: 'same', ...(await counts()) };
    if (current) {
      await trx.updateTable('ratings').set({ value: rating, created_at: at }).where('id', '=', current.id).execute();
    } else {
      await trx.insertInto('ratings').values({ user_id: user.id, dish_id: dish.id, value: rating, created_at: at }).execute();
    }
    // Followers hear of each opinion once, however often it goes back and forth.
    await notify(trx, {
      type: 'rating', actor: user, to: 'followers', at,
      details: { ...dishDetails(dish), rating: rating === 1 ? 'liked' : 'disliked' }, key: `${dish.id}:${rating}`,
    });
    return { outcome: current ? 'changed' : 'new', ...(await counts()) };
  }));

/**
 * Rates the dish (found by its URI, or given) for the user, and tells their followers; a changed
 * mind is a new event, so it moves up the feed. Returns the counts after; null for a URI that
 * names no dish.
 */
export function rate(db: Database, user: Actor, dish: string, rating: 1 | -1, at: string): Promise<Rated | null>;
export function rate(db: Database, user: Actor, dish: DishRef, rating: 1 | -1, at: string): Promise<Rated>;
export function rate(db: Database, user: Actor, dish: DishRef | string, rating: 1 | -1, at: string): Promise<Rated | null> {
  return runWrite(db, rateWrite, { user: plainActor(user), dish: typeof dish === 'string' ? dish : plainDish(dish), rating, at });
}

// ---- comments and replies ----

/** A dish's comments, or a comment's replies: the list's JSON text, and whether it has any. */
export interface ListText {
  /** `{"data":[…]}`, the list's items in the order they are sent. */
  text: string;
  /** 1 when the list has items, else 0. */
  any: number;
}

/** `{"data": [the items of rows]}`, and whether there are any. */
function listText(db: Database, rows: Parameters<typeof jsonListOf>[1], item: RawBuilder<unknown>, order: RawBuilder<unknown>) {
  return [
    jsonText(db, jsonObject(db, { data: jsonListOf(db, rows, item, order) })).as('text'),
    sql<number>`CASE WHEN EXISTS ${rows} THEN 1 ELSE 0 END`.as('any'),
  ] as const;
}

/** Every comment of the dish `uri` (newest first), and its name; undefined for no such dish. */
const commentsListQuery = preparedShapes(['uri'], (db, s) => {
  const item = replyObject(db, Comment, {
    id: sql`CAST(listed.id AS TEXT)`, user_id: listed('uuid'), user_name: listed('name'),
    // The list always names the author's picture, empty or not.
    user_image: listed('image_url'),
    posted: listed('created_at'), text: listed('text'), replies: listed('replies_count'), image: picture('listed.photo'),
  });
  return db.selectFrom('dishes as d').select(['d.name', ...listText(db, commentsQuery(db, pageDish), item, sql`listed.created_at DESC, listed.id DESC`)])
    .where('d.uri', '=', s.uri)
    .compile();
});

export async function comments(db: Database, uri: string, reader = connectionReader(db)): Promise<(ListText & { name: string }) | undefined> {
  const [list] = await reader.rows(commentsListQuery(db, '', { uri }));
  return list;
}

/** A stored picture as it is attached to a comment. */
export interface StoredPicture {
  image_url: string;
  thumb_url: string;
}

interface CommentArgs { author: Actor; dish: DishRef; text: string; picture: StoredPicture | null; at: string }

/** Adds the comment, and its picture, in one step, and tells the author's followers: whole on the writer thread. */
export const commentWrite = writeOp('comment', (db: Database, { author, dish, text, picture, at }: CommentArgs) =>
  db.transaction().execute(async (trx) => {
    const comment = await trx.insertInto('comments')
      .values({ dish_id: dish.id, user_id: author.id, text, created_at: at })
      .returning('id').executeTakeFirstOrThrow();
    if (picture) {
      await trx.insertInto('photos').values({
        dish_id: dish.id, user_id: author.id, comment_id: comment.id,
        image_url: picture.image_url, thumb_url: picture.thumb_url, created_at: at,
      }).execute();
    }
    // A comment with a picture is told as the picture: one notification per post.
    await notify(trx, {
      type: picture ? 'photo' : 'comment', actor: author, to: 'followers', details: dishDetails(dish), key: comment.id, at,
    });
    return comment.id;
  }));

/** Adds the comment, and its picture, and tells the author's followers. Returns the new comment's id. */
export function addComment(
  db: Database, author: Actor, dish: DishRef, text: string, picture: StoredPicture | null, at: string,
): Promise<number> {
  const stored = picture && { image_url: picture.image_url, thumb_url: picture.thumb_url };
  return runWrite(db, commentWrite, { author: plainActor(author), dish: plainDish(dish), text, picture: stored, at });
}

/**
 * The replies to the comment `id` of the dish `uri`, newest first; `comment` 0 when the dish has no
 * such comment, undefined for no such dish.
 */
const repliesListQuery = preparedShapes(['uri', 'id'], (db, s) => {
  const rows = db.selectFrom('replies as x')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select(['x.id', 'x.text', 'x.created_at', 'u.uuid', 'u.name', 'u.image_url'])
    .where('x.comment_id', '=', sql<number>`c.id`);
  const item = replyObject(db, Reply, {
    id: sql`CAST(listed.id AS TEXT)`, user_id: listed('uuid'), user_name: listed('name'), user_image: listed('image_url'),
    posted: listed('created_at'), text: listed('text'),
  });
  return db.selectFrom('dishes as d')
    .leftJoin('comments as c', (join) => join.onRef('c.dish_id', '=', 'd.id').on('c.id', '=', s.id))
    .select([sql<number>`CASE WHEN c.id IS NULL THEN 0 ELSE 1 END`.as('comment'), ...listText(db, rows, item, sql`listed.created_at DESC, listed.id DESC`)])
    .where('d.uri', '=', s.uri)
    .compile();
});

export async function replies(db: Database, uri: string, commentId: number, reader = connectionReader(db)): Promise<(ListText & { comment: number }) | undefined> {
  const [list] = await reader.rows(repliesListQuery(db, '', { uri, id: commentId }));
  return list;
}

interface ReplyArgs { author: Actor; dish: DishRef; comment: { id: number; user_id: number }; text: string; at: string }

/** Adds the reply and tells the comment's author: whole on the writer thread. */
export const replyWrite = writeOp('reply', (db: Database, { author, dish, comment, text, at }: ReplyArgs) =>
  db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('replies')
      .values({ comment_id: comment.id, user_id: author.id, text, created_at: at })
      .returning('id').executeTakeFirstOrThrow();
    await notify(trx, { type: 'reply', actor: author, to: [comment.user_id], details: dishDetails(dish), key: row.id, at });
    return row.id;
  }));

/** Adds the reply and tells the comment's author. Returns the new reply's id. */
export function addReply(
  db: Database, author: Actor, dish: DishRef, comment: { id: number; user_id: number }, text: string, at: string,
): Promise<number> {
  return runWrite(db, replyWrite, {
    author: plainActor(author), dish: plainDish(dish), comment: { id: comment.id, user_id: comment.user_id }, text, at,
  });
}

// ---- bookmarks ----

export async function addBookmark(db: Database, userId: number, dishId: number, at: string): Promise<void> {
  await db.insertInto('bookmarks').values({ user_id: userId, dish_id: dishId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'dish_id']).doNothing()).execute();
}

export async function removeBookmark(db: Database, userId: number, dishId: number): Promise<void> {
  await db.deleteFrom('bookmarks').where('user_id', '=', userId).where('dish_id', '=', dishId).execute();
}

// ---- recommending to followers ----

/** Those of `uuids` who follow the user. */
export function followersAmong(db: Database, userId: number, uuids: string[]): Promise<{ id: number; uuid: string }[]> {
  return db.selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.follower_id')
    .select(['u.id', 'u.uuid'])
    .where('f.followed_id', '=', userId)
    .where('u.uuid', 'in', uuids)
    .execute();
}

export async function recommend(
  db: Database, from: Actor, dish: DishRef, recipients: number[], comment: string, at: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('recommendations').values(recipients.map((id) => ({
      user_id: from.id, recipient_id: id, dish_id: dish.id, comment, created_at: at,
    }))).execute();
    // Recommending the same dish again is not news to the follower.
    await notify(trx, { type: 'recommend', actor: from, to: recipients, details: dishDetails(dish), key: dish.id, at });
  });
}
