import type { FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteModule } from './index.ts';
import type { Database } from '../db/index.ts';
import { optionalUser, requireSelf, requireUser } from '../plugins/auth.ts';
import { found, httpError } from '../plugins/errors.ts';
import { MessageReply, UserParams, pageReply, replies } from '../schemas/common.ts';
import {
  Bookmarks, Connections, FollowReply, InviteBody, Follower, LikedDish, ListQuery, PicturesQuery, Profile, UserComment,
  UserPicture,
} from '../schemas/people.ts';
import * as users from '../repos/users.ts';
import { encodeCursor, startOf } from '../services/cursor.ts';
import { foodKindLabel } from '../repos/format.ts';
import { acceptJsonOnly, sendReplyBytes } from './common.ts';
import { isValidEmail, normalizeEmail } from '../services/auth.ts';

export const USER_NOT_FOUND = 'This user could not be found.';
export const NOT_YOUR_BOOKMARKS = 'You can see only your own bookmarks.';
const CANNOT_FOLLOW_SELF = 'You cannot follow yourself.';
const BAD_PAGE = 'This page of the list could not be found. Please open the list again.';

/** Entries in one page of a user's likes, comments or pictures. */
export const LIST_PAGE = 20;
/** Invitations one account may send in a day. */
export const INVITES_PER_DAY = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

const Continuation = Type.Object({ t: Type.String({ maxLength: 40 }), id: Type.Integer({ minimum: 1 }) });

/** A page of `rows` (one more was asked for, to know whether another page follows). */
function page<R extends { id: number; created_at: string }, T>(rows: R[], shape: (r: R) => T, message: string) {
  const shown = rows.slice(0, LIST_PAGE);
  const last = shown.at(-1);
  return {
    message,
    data: shown.map(shape),
    next: rows.length > LIST_PAGE && last ? encodeCursor(Continuation, { t: last.created_at, id: last.id }) : null,
  };
}

const userRef = ({ id, uuid, name, image_url }: users.UserRef): users.UserRef => ({ id, uuid, name, image_url });

/** The user a path names: their public id, or "me" for whoever is signed in. */
async function pathUser(db: Database, req: FastifyRequest, id: string): Promise<users.UserRef> {
  if (id === 'me') return userRef(await requireUser(req));
  const user = await users.userByUuid(db, id);
  if (!user) throw httpError(404, USER_NOT_FOUND);
  return user;
}

/** Addresses a mail may go to: one plain address, nothing a mail header would read as more. */
function invitable(email: string): boolean {
  return isValidEmail(email) && /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9.-]+$/.test(email);
}

function personOf({ uuid, ...p }: users.Person) {
  return { id: uuid, ...p };
}

/**
 * People: profiles with their activity, likes, comments, pictures and network; following; the
 * signed-in user's bookmarks and followers; inviting friends by e-mail.
 */
export const userRoutes: RouteModule = async (instance, { context }) => {
  acceptJsonOnly(instance);
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.get('/user/:id', { schema: { params: UserParams, response: replies({ 200: Profile }) } }, async (req, reply) => {
    const viewer = await optionalUser(req);
    const id = req.params.id;
    // "me" is whoever is signed in; anyone else is looked up with the rest of the profile.
    const who = id === 'me' ? userRef(await requireUser(req)) : id;
    return sendReplyBytes(reply, found(await context.reader.op(users.profileReply, { who, viewerId: viewer?.id ?? null }), USER_NOT_FOUND));
  });

  const followRoute = { schema: { params: UserParams, response: replies({ 200: FollowReply }) } };

  api.post('/user/:id/follow', followRoute, async (req) => {
    const me = await requireUser(req);
    const user = await pathUser(db, req, req.params.id);
    if (user.id === me.id) throw httpError(400, CANNOT_FOLLOW_SELF);
    await users.follow(db, me, user.id, context.now().toISOString());
    const { followers } = await users.profileCounts(db, user.id);
    return { message: `You are now following ${user.name}.`, is_following: true, followers };
  });

  api.delete('/user/:id/follow', followRoute, async (req) => {
    const me = await requireUser(req);
    const user = await pathUser(db, req, req.params.id);
    if (user.id === me.id) throw httpError(400, CANNOT_FOLLOW_SELF);
    await users.unfollow(db, me.id, user.id);
    const { followers } = await users.profileCounts(db, user.id);
    return { message: `You are no longer following ${user.name}.`, is_following: false, followers };
  });

  api.get('/user/:id/likes', {
    schema: { params: UserParams, querystring: ListQuery, response: replies({ 200: pageReply(LikedDish) }) },
  }, async (req) => {
    const user = await pathUser(db, req, req.params.id);
    const rows = await users.likesOf(db, user.id, startOf(Continuation, req.query.start, BAD_PAGE), LIST_PAGE + 1);
    return page(rows, (r) => ({
      time: r.created_at, dish_uri: r.dish_uri, dish_name: r.dish_name, dish_image: r.dish_image,
      restaurant_uri: r.restaurant_uri, restaurant_name: r.restaurant_name, restaurant_address: r.restaurant_address,
      likes: r.likes_count, dislikes: r.dislikes_count, comments: r.comments_count,
    }), rows.length > 0 ? `Dishes ${user.name} liked.` : `${user.name} has not liked any dishes yet.`);
  });

  api.get('/user/:id/comments', {
    schema: { params: UserParams, querystring: ListQuery, response: replies({ 200: pageReply(UserComment) }) },
  }, async (req) => {
    const user = await pathUser(db, req, req.params.id);
    const rows = await users.commentsOf(db, user.id, startOf(Continuation, req.query.start, BAD_PAGE), LIST_PAGE + 1);
    return page(rows, (r) => ({
      time: r.created_at, dish_uri: r.dish_uri, dish_name: r.dish_name,
      restaurant_uri: r.restaurant_uri, restaurant_name: r.restaurant_name, comment: r.text,
    }), rows.length > 0 ? `Comments by ${user.name}.` : `${user.name} has not posted any comments yet.`);
  });

  api.get('/user/:id/pictures', {
    schema: { params: UserParams, querystring: PicturesQuery, response: replies({ 200: pageReply(UserPicture) }) },
  }, async (req) => {
    const user = await pathUser(db, req, req.params.id);
    const small = req.query.size === 's';
    const rows = await users.picturesOf(db, user.id, startOf(Continuation, req.query.start, BAD_PAGE), LIST_PAGE + 1);
    return page(rows, (r) => ({
      time: r.created_at, dish_uri: r.dish_uri, dish_name: r.dish_name,
      restaurant_uri: r.restaurant_uri, restaurant_name: r.restaurant_name, restaurant_address: r.restaurant_address,
      image_url: small ? r.thumb_url : r.image_url,
    }), rows.length > 0 ? `Pictures by ${user.name}.` : `${user.name} has not posted any pictures yet.`);
  });

  api.get('/user/:id/connections', {
    schema: { params: UserParams, response: replies({ 200: Connections }) },
  }, async (req) => {
    const user = await pathUser(db, req, req.params.id);
    const [followers, following] = await Promise.all([
      users.connectionsOf(db, user.id, 'followers'),
      users.connectionsOf(db, user.id, 'following'),
    ]);
    return { message: `${user.name}'s network.`, followers: followers.map(personOf), following: following.map(personOf) };
  });

  // The recommend dialog's list, which asks for the signed-in user's own.
  api.get('/user/:id/followers', {
    schema: { params: UserParams, response: replies({ 200: Type.Array(Follower) }) },
  }, async (req) => {
    await requireUser(req);
    const user = await pathUser(db, req, req.params.id);
    return (await users.connectionsOf(db, user.id, 'followers')).map(personOf);
  });

  api.get('/user/:id/bookmarks', { schema: { params: UserParams, response: replies({ 200: Bookmarks }) } }, async (req) => {
    const me = await requireSelf(req, req.params.id, NOT_YOUR_BOOKMARKS);
    const rows = await users.bookmarksOf(db, me.id);
    return rows.map((r) => ({
      uri: r.uri, name: r.name, food_kind: foodKindLabel(r.food_kind), image: r.image,
      restaurant_uri: r.restaurant_uri, restaurant_name: r.restaurant_name, restaurant_address: r.restaurant_address,
      likes: r.likes_count, dislikes: r.dislikes_count, comments: r.comments_count,
    }));
  });

  api.post('/user/invite', {
    // Each request may mail up to 50 people: a burst is refused before anything is sent.
    config: { rateLimit: { max: context.config.authRateLimit, timeWindow: 60_000 } },
    schema: { body: InviteBody, response: replies({ 200: MessageReply }) },
  }, async (req) => {
    const me = await requireUser(req);
    const wanted = new Map<string, string>();
    for (const raw of req.body.emails) {
      const email = raw.trim();
      if (!invitable(email)) throw httpError(400, `"${email}" is not a valid e-mail address.`);
      wanted.set(normalizeEmail(email), email);
    }
    if (wanted.size === 0) throw httpError(400, 'Please choose at least one friend to invite.');

    const at = context.now();
    const sentToday = await users.invitedSince(db, me.id, new Date(at.getTime() - DAY_MS).toISOString());
    const already = new Set(sentToday);
    const fresh = [...wanted].filter(([key]) => !already.has(key));
    if (fresh.length === 0) return { message: 'Everyone you chose was already invited today.' };
    const left = INVITES_PER_DAY - sentToday.length;
    if (fresh.length > left) {
      throw httpError(400, left > 0
        ? `You can invite ${left} more ${left === 1 ? 'friend' : 'friends'} today. Please choose fewer and try again.`
        : `You have sent today's ${INVITES_PER_DAY} invitations. Please try again tomorrow.`);
    }

    // Stored first: a mail that fails midway still counts against the day's allowance.
    await users.recordInvitations(db, me.id, fresh.map(([key]) => key), at.toISOString());
    const inviter = me.name.replace(/[\r\n]+/g, ' ').trim() || 'A friend';
    const link = context.config.appDownloadUrl;
    for (const [, to] of fresh) {
      await context.mail.send({
        to,
        subject: `${inviter} invites you to Yumbrix`,
        text: `${inviter} would like you to join them on Yumbrix, where friends share the dishes they love.\n\nGet the app: ${link}\n`,
      });
    }
    const n = fresh.length;
    return { message: `Your invitation was sent to ${n} ${n === 1 ? 'friend' : 'friends'}.` };
  });
};
