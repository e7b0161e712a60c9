import { sql, type SqlBool, type Expression } from 'kysely';
import type { Database } from '../db/index.ts';
import { readOp } from '../db/readers.ts';
import { Type } from 'typebox';
import { pageReply } from '../schemas/common.ts';
import { Bookmarks, Connections, Follower, LikedDish, Profile, UserComment, UserPicture, type Activity } from '../schemas/people.ts';
import { decodeCursor, encodeCursor } from '../services/cursor.ts';
import { joinedActivities } from './activities.ts';
import { foodKindLabel, replyBytes } from './format.ts';
import { notify, type Actor } from './notifications.ts';

/* People: who they are, what they did, whom they follow, what they kept and whom they invited. */

export interface UserRef {
  id: number;
  uuid: string;
  name: string;
  image_url: string;
}

export async function userByUuid(db: Database, uuid: string): Promise<UserRef | undefined> {
  // The stand-in of deleted accounts is nobody's profile.
  return db.selectFrom('users').select(['id', 'uuid', 'name', 'image_url']).where('uuid', '=', uuid)
    .where('reg_source', '!=', 'deleted').executeTakeFirst();
}

export interface ProfileCounts {
  ratings: number;
  likes: number;
  comments: number;
  pictures: number;
  followers: number;
}

export async function profileCounts(db: Database, userId: number): Promise<ProfileCounts> {
  const row = await db.selectNoFrom((eb) => [
    eb.selectFrom('ratings').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('ratings'),
    eb.selectFrom('ratings').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('value', '=', 1).as('likes'),
    eb.selectFrom('comments').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('comments'),
    eb.selectFrom('photos').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('pictures'),
    eb.selectFrom('follows').select((e) => e.fn.countAll<number>().as('n')).where('followed_id', '=', userId).as('followers'),
  ]).executeTakeFirstOrThrow();
  return {
    ratings: Number(row.ratings ?? 0),
    likes: Number(row.likes ?? 0),
    comments: Number(row.comments ?? 0),
    pictures: Number(row.pictures ?? 0),
    followers: Number(row.followers ?? 0),
  };
}

// ---- following ----

export async function isFollowing(db: Database, followerId: number, followedId: number): Promise<boolean> {
  const row = await db.selectFrom('follows').select('id')
    .where('follower_id', '=', followerId).where('followed_id', '=', followedId).executeTakeFirst();
  return row !== undefined;
}

/** Follows a user, who is told; following twice leaves the first one (and tells nobody again). */
export async function follow(db: Database, follower: Actor, followedId: number, at: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (await insertFollow(trx, follower.id, followedId, at)) await notify(trx, { type: 'follow', actor: follower, to: [followedId], details: {}, key: '', at });
  });
}

/** True when this made a new follow. */
async function insertFollow(db: Database, followerId: number, followedId: number, at: string): Promise<boolean> {
  const result = await db.insertInto('follows').values({ follower_id: followerId, followed_id: followedId, created_at: at })
    .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function unfollow(db: Database, followerId: number, followedId: number): Promise<void> {
  await db.deleteFrom('follows').where('follower_id', '=', followerId).where('followed_id', '=', followedId).execute();
}

export interface Person {
  uuid: string;
  name: string;
  image_url: string;
  ratings: number;
  comments: number;
  followers: number;
}

/** The followers of a user, or the people they follow, by name. */
export async function connectionsOf(db: Database, userId: number, side: 'followers' | 'following'): Promise<Person[]> {
  const [mine, theirs] = side === 'followers' ? ['f.followed_id', 'f.follower_id'] as const : ['f.follower_id', 'f.followed_id'] as const;
  const rows = await db.selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', theirs)
    .select((eb) => [
      'u.uuid', 'u.name', 'u.image_url',
      eb.selectFrom('ratings').select((e) => e.fn.countAll<number>().as('n')).whereRef('ratings.user_id', '=', 'u.id').as('ratings'),
      eb.selectFrom('comments').select((e) => e.fn.countAll<number>().as('n')).whereRef('comments.user_id', '=', 'u.id').as('comments'),
      eb.selectFrom('follows as ff').select((e) => e.fn.countAll<number>().as('n')).whereRef('ff.followed_id', '=', 'u.id').as('followers'),
    ])
    .where(mine, '=', userId)
    .orderBy('u.name').orderBy('u.id')
    .execute();
  return rows.map((r) => ({
    uuid: r.uuid, name: r.name, image_url: r.image_url,
    ratings: Number(r.ratings ?? 0), comments: Number(r.comments ?? 0), followers: Number(r.followers ?? 0),
  }));
}

// ---- activity ----

export interface ActivityRow {
  id: number;
  kind: 'like' | 'dislike' | 'comment' | 'photo' | 'question' | 'response' | 'follow';
  created_at: string;
  dish_uri: string | null;
  dish_name: string | null;
  restaurant_uri: string | null;
  restaurant_name: string | null;
  restaurant_address: string | null;
  comment_text: string | null;
  photo_image: string | null;
  photo_thumb: string | null;
  response_text: string | null;
  question_id: number | null;
  keyword: string | null;
  locality: string | null;
  zone: string | null;
  target_uuid: string | null;
  target_name: string | null;
  target_image: string | null;
}

/**
 * A user's latest doings, newest first. A question meant for the asker's network shows only to
 * the asker and their followers; an answer that only names a dish has no dish to link and is left out.
 */
export async function recentActivities(db: Database, userId: number, viewerId: number | null, limit: number): Promise<ActivityRow[]> {
  const rows = await joinedActivities(db)
    .leftJoin('zones as z', 'z.id', 'q.zone_id')
    .select([
      'a.id', 'a.kind', 'a.created_at',
      'd.uri as dish_uri', 'd.name as dish_name',
      'r.uri as restaurant_uri', 'r.name as restaurant_name', 'r.address_short as restaurant_address',
      'c.text as comment_text', 'p.image_url as photo_image', 'p.thumb_url as photo_thumb',
      'qr.text as response_text', 'q.id as question_id', 'q.keyword', 'l.name as locality', 'z.name as zone',
      'tu.uuid as target_uuid', 'tu.name as target_name', 'tu.image_url as target_image',
    ])
    .where('a.user_id', '=', userId)
    .where((eb) => eb.or([eb('a.kind', 'in', ['question', 'follow']), eb('a.dish_id', 'is not', null)]))
    .where((eb) => {
      const open: Expression<SqlBool>[] = [eb('a.kind', '!=', 'question'), eb('q.audience', '=', 'e')];
      if (viewerId !== null) {
        open.push(eb('q.user_id', '=', viewerId), eb('q.user_id', 'in',
          eb.selectFrom('follows').select('follows.followed_id').where('follows.follower_id', '=', viewerId)));
      }
      return eb.or(open);
    })
    .orderBy('a.created_at', 'desc').orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
  return rows as ActivityRow[];
}

function activityOf(row: ActivityRow, owner: UserRef): Activity | null {
  const dish = {
    dish_uri: row.dish_uri ?? '', dish_name: row.dish_name ?? '',
    restaurant_uri: row.restaurant_uri ?? '', restaurant_name: row.restaurant_name ?? '',
    restaurant_address: row.restaurant_address ?? '',
  };
  const base = { time: row.created_at };
  switch (row.kind) {
    case 'follow':
      if (!row.target_uuid) return null;
      return { ...base, action: 'follow', details: { user_id: row.target_uuid, user_name: row.target_name ?? '', image: row.target_image ?? '' } };
    case 'like':
    case 'dislike':
      return { ...base, action: row.kind, details: { ...dish, image: owner.image_url } };
    case 'comment':
      return { ...base, action: 'comment', details: { ...dish, image: owner.image_url, comment: row.comment_text ?? '' } };
    case 'photo': {
      const m = row.photo_image ?? '';
      return { ...base, action: 'photo', details: { ...dish, image: owner.image_url, images: { s: row.photo_thumb ?? m, m, l: m } } };
    }
    case 'question':
      return {
        ...base, action: 'question',
        details: {
          question_id: String(row.question_id ?? ''), keyword: row.keyword ?? '', zone: row.zone ?? '',
          ...(row.locality ? { locality: row.locality } : {}),
        },
      };
    case 'response':
      return {
        ...base, action: 'response',
        details: {
          ...dish, image: owner.image_url, question_id: String(row.question_id ?? ''),
          to_user_id: row.target_uuid ?? '', to_user_name: row.target_name ?? '',
          ...(row.response_text?.trim() ? { comments: row.response_text } : {}),
        },
      };
  }
}

/** How many of a user's latest doings the profile shows. */
export const ACTIVITIES_SHOWN = 30;

/**
 * A profile's reply as JSON bytes, or null for nobody: `who` is the person, or the public id that
 * names them; the viewer, who may follow them, sees whether they do (not on their own profile).
 */
export const profileReply = readOp('profile', async (db: Database, { who, viewerId }: { who: Named; viewerId: number | null }) => {
  const user = await lookUp(db, who);
  if (!user) return null;
  const [counts, following, rows] = await Promise.all([
    profileCounts(db, user.id),
    viewerId !== null && viewerId !== user.id ? isFollowing(db, viewerId, user.id) : Promise.resolve(false),
    recentActivities(db, user.id, viewerId, ACTIVITIES_SHOWN),
  ]);
  return replyBytes(Profile, {
    message: `${user.name} on Yumbrix.`,
    uuid: user.uuid,
    name: user.name,
    image_url: user.image_url,
    ...counts,
    ...(viewerId === user.id ? {} : { is_following: following }),
    activities: { data: rows.map((row) => activityOf(row, user)).filter((a): a is Activity => a !== null) },
  });
});

// ---- a user's lists, newest first, a page at a time ----

/** Where a page starts: after the entry with this time and id. */
export interface After {
  t: string;
  id: number;
}

function after(timeCol: string, idCol: string, from: After | null): Expression<SqlBool> {
  return from ? sql<SqlBool>`(${sql.ref(timeCol)}, ${sql.ref(idCol)}) < (${from.t}, ${from.id})` : sql<SqlBool>`1 = 1`;
}

/** Dishes with their restaurants: what every line of a user's lists shows of them. */
function listedDishes(db: Database) {
  return db.selectFrom('dishes as d')
    .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
    .select([
      'd.uri as dish_uri', 'd.name as dish_name',
      'r.uri as restaurant_uri', 'r.name as restaurant_name', 'r.address_short as restaurant_address',
    ]);
}

/** The query builder calls a page of one user's entries (joined as `x`) needs. */
interface Pageable<QB> {
  where(condition: Expression<SqlBool>): QB;
  orderBy(column: Expression<unknown>, direction: 'desc'): QB;
  limit(count: number): QB;
}

/** Narrows a query over entries joined as `x` to one user's, newest first, a page from `from`. */
function userPage<QB extends Pageable<QB>>(qb: QB, userId: number, from: After | null, limit: number): QB {
  return qb.where(sql<SqlBool>`${sql.ref('x.user_id')} = ${userId}`)
    .where(after('x.created_at', 'x.id', from))
    .orderBy(sql.ref('x.created_at'), 'desc').orderBy(sql.ref('x.id'), 'desc')
    .limit(limit);
}

export async function likesOf(db: Database, userId: number, from: After | null, limit: number) {
  return listedDishes(db).innerJoin('ratings as x', 'x.dish_id', 'd.id')
    .select(['x.id', 'x.created_at', 'd.image_url as dish_image', 'd.likes_count', 'd.dislikes_count', 'd.comments_count'])
    .where('x.value', '=', 1)
    .$call((qb) => userPage(qb, userId, from, limit))
    .execute();
}

export async function commentsOf(db: Database, userId: number, from: After | null, limit: number) {
  return listedDishes(db).innerJoin('comments as x', 'x.dish_id', 'd.id')
    .select(['x.id', 'x.created_at', 'x.text'])
    .$call((qb) => userPage(qb, userId, from, limit))
    .execute();
}

export async function picturesOf(db: Database, userId: number, from: After | null, limit: number) {
  return listedDishes(db).innerJoin('photos as x', 'x.dish_id', 'd.id')
    .select(['x.id', 'x.created_at', 'x.image_url', 'x.thumb_url'])
    .$call((qb) => userPage(qb, userId, from, limit))
    .execute();
}

/** Entries in one page of a user's likes, comments or pictures. */
export const LIST_PAGE = 20;

/** Where a page of a user's list starts: after the entry of this time and id. */
export const ListCursor = Type.Object({ t: Type.String({ maxLength: 40 }), id: Type.Integer({ minimum: 1 }) });

/** What a read of someone's list found instead of it: nobody by that id, or a page never handed out. */
export type NotListed = 'no user' | 'bad page';

/** A page of `rows` (one more was asked for, to know whether another page follows). */
function listPage<R extends { id: number; created_at: string }, T>(rows: R[], item: (r: R) => T, message: string) {
  const shown = rows.slice(0, LIST_PAGE);
  const last = shown.at(-1);
  return {
    message,
    data: shown.map(item),
    next: rows.length > LIST_PAGE && last ? encodeCursor(ListCursor, { t: last.created_at, id: last.id }) : null,
  };
}

const LikesPage = pageReply(LikedDish);
const CommentsPage = pageReply(UserComment);
const PicturesPage = pageReply(UserPicture);
const Followers = Type.Array(Follower);

/** The person `who` is, or the public id that names them. */
export type Named = UserRef | string;
const lookUp = (db: Database, who: Named) => (typeof who === 'string' ? userByUuid(db, who) : Promise.resolve(who));

/**
 * A page of a user's likes, comments or pictures (`small`: thumbnails) from `start`, as the reply's
 * JSON bytes, made where reads run.
 */
export const userListReply = readOp('userList', async (
  db: Database, { who, list, start, small = false }: { who: Named; list: 'likes' | 'comments' | 'pictures'; start?: string; small?: boolean },
): Promise<Uint8Array | NotListed> => {
  const user = await lookUp(db, who);
  if (!user) return 'no user';
  const from = start ? decodeCursor(ListCursor, start) : null;
  if (start && !from) return 'bad page';
  if (list === 'likes') {
    const rows = await likesOf(db, user.id, from, LIST_PAGE + 1);
    return replyBytes(LikesPage, listPage(rows, (r) => ({
      time: r.created_at, dish_uri: r.dish_uri, dish_name: r.dish_name, dish_image: r.dish_image,
      restaurant_uri: r.restaurant_uri, restaurant_name: r.restaurant_name, restaurant_address: r.restaurant_address,
      likes: r.likes_count, dislikes: r.dislikes_count, comments: r.comments_count,
    }), rows.length > 0 ? `Dishes ${user.name} liked.` : `${user.name} has not liked any dishes yet.`));
  }
  if (list === 'comments') {
    const rows = await commentsOf(db, user.id, from, LIST_PAGE + 1);
    return replyBytes(CommentsPage, listPage(rows, (r) => ({
      time: r.created_at, dish_uri: r.dish_uri, dish_name: r.dish_name,
      restaurant_uri: r.restaurant_uri, restaurant_name: r.restaurant_name, comment: r.text,
    }), rows.length > 0 ? `Comments by ${user.name}.` : `${user.name} has not posted any comments yet.`));
  }
  const rows = await picturesOf(db, user.id, from, LIST_PAGE + 1);
  return replyBytes(PicturesPage, listPage(rows, (r) => ({
    time: r.created_at, dish_uri: r.dish_uri, dish_name: r.dish_name,
    restaurant_uri: r.restaurant_uri, restaurant_name: r.restaurant_name, restaurant_address: r.restaurant_address,
    image_url: small ? r.thumb_url : r.image_url,
  }), rows.length > 0 ? `Pictures by ${user.name}.` : `${user.name} has not posted any pictures yet.`));
});

const personOf = ({ uuid, ...p }: Person) => ({ id: uuid, ...p });

/** A user's network (`followers` alone: the recommend dialog's list) as the reply's JSON bytes, or null for nobody. */
export const connectionsReply = readOp('connections', async (db: Database, { who, followersOnly = false }: { who: Named; followersOnly?: boolean }) => {
  const user = await lookUp(db, who);
  if (!user) return null;
  if (followersOnly) return replyBytes(Followers, (await connectionsOf(db, user.id, 'followers')).map(personOf));
  const [followers, following] = await Promise.all([connectionsOf(db, user.id, 'followers'), connectionsOf(db, user.id, 'following')]);
  return replyBytes(Connections, { message: `${user.name}'s network.`, followers: followers.map(personOf), following: following.map(personOf) });
});

/** The dishes the user `userId` keeps, as the reply's JSON bytes. */
export const bookmarksReply = readOp('bookmarks', async (db: Database, userId: number) => {
  const rows = await bookmarksOf(db, userId);
  return replyBytes(Bookmarks, rows.map((r) => ({
    uri: r.uri, name: r.name, food_kind: foodKindLabel(r.food_kind), image: r.image,
    restaurant_uri: r.restaurant_uri, restaurant_name: r.restaurant_name, restaurant_address: r.restaurant_address,
    likes: r.likes_count, dislikes: r.dislikes_count, comments: r.comments_count,
  })));
});

/** The dishes a user keeps, latest kept first. */
export async function bookmarksOf(db: Database, userId: number) {
  return db.selectFrom('bookmarks as b')
    .innerJoin('dishes as d', 'd.id', 'b.dish_id')
    .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
    .select([
      'd.uri', 'd.name', 'd.food_kind', 'd.image_url as image', 'd.likes_count', 'd.dislikes_count', 'd.comments_count',
      'r.uri as restaurant_uri', 'r.name as restaurant_name', 'r.address_short as restaurant_address',
    ])
    .where('b.user_id', '=', userId)
    .orderBy('b.created_at', 'desc').orderBy('d.id', 'desc')
    .execute();
}

// ---- invitations ----

/** The addresses (as stored, lower case) this user invited since `since`. */
export async function invitedSince(db: Database, userId: number, since: string): Promise<string[]> {
  const rows = await db.selectFrom('invitations').select('email')
    .where('user_id', '=', userId).where('created_at', '>', since).execute();
  return rows.map((r) => r.email);
}

export async function recordInvitations(db: Database, userId: number, emails: string[], at: string): Promise<void> {
  if (emails.length === 0) return;
  await db.insertInto('invitations').values(emails.map((email) => ({ user_id: userId, email, created_at: at }))).execute();
}
