import type { FastifyReply, FastifyRequest } from 'fastify';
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
import { acceptJsonOnly, sendReplyBytes } from './common.ts';
import { isValidEmail, normalizeEmail } from '../services/auth.ts';

export const USER_NOT_FOUND = 'This user could not be found.';
export const NOT_YOUR_BOOKMARKS = 'You can see only your own bookmarks.';
const CANNOT_FOLLOW_SELF = 'You cannot follow yourself.';
const BAD_PAGE = 'This page of the list could not be found. Please open the list again.';

/** Invitations one account may send in a day. */
export const INVITES_PER_DAY = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A user's list, or why there is none to send: nobody by that id (404), a page never handed out (400). */
function sendListed(reply: FastifyReply, answer: Uint8Array | users.NotListed | null): Promise<FastifyReply> {
  if (answer === null || answer === 'no user') throw httpError(404, USER_NOT_FOUND);
  if (answer === 'bad page') throw httpError(400, BAD_PAGE);
  return sendReplyBytes(reply, answer);
}

const userRef = ({ id, uuid, name, image_url }: users.UserRef): users.UserRef => ({ id, uuid, name, image_url });

/** Whom a path names: "me" is whoever is signed in; anyone else is looked up with what is read of them. */
async function named(req: FastifyRequest, id: string): Promise<users.Named> {
  return id === 'me' ? userRef(await requireUser(req)) : id;
}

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

/**
 * People: profiles with their activity, likes, comments, pictures and network; following; the
 * signed-in user's bookmarks and followers; inviting friends by e-mail.
 */
export const userRoutes: RouteModule = async (instance, { context }) => {
  acceptJsonOnly(instance);
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.get('/user/:id', { schema: { params: UserParams, response: replies({ 200: Profile }) } }, async (req, reply) => {
    const who = await named(req, req.params.id);
    const viewer = await optionalUser(req);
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
  }, async (req, reply) => sendListed(reply, await context.reader.op(users.userListReply, {
    who: await named(req, req.params.id), list: 'likes', start: req.query.start,
  })));

  api.get('/user/:id/comments', {
    schema: { params: UserParams, querystring: ListQuery, response: replies({ 200: pageReply(UserComment) }) },
  }, async (req, reply) => sendListed(reply, await context.reader.op(users.userListReply, {
    who: await named(req, req.params.id), list: 'comments', start: req.query.start,
  })));

  api.get('/user/:id/pictures', {
    schema: { params: UserParams, querystring: PicturesQuery, response: replies({ 200: pageReply(UserPicture) }) },
  }, async (req, reply) => sendListed(reply, await context.reader.op(users.userListReply, {
    who: await named(req, req.params.id), list: 'pictures', start: req.query.start, small: req.query.size === 's',
  })));

  api.get('/user/:id/connections', {
    schema: { params: UserParams, response: replies({ 200: Connections }) },
  }, async (req, reply) => sendListed(reply, await context.reader.op(users.connectionsReply, { who: await named(req, req.params.id) })));

  // The recommend dialog's list, which asks for the signed-in user's own.
  api.get('/user/:id/followers', {
    schema: { params: UserParams, response: replies({ 200: Type.Array(Follower) }) },
  }, async (req, reply) => {
    await requireUser(req);
    return sendListed(reply, await context.reader.op(users.connectionsReply, { who: await named(req, req.params.id), followersOnly: true }));
  });

  api.get('/user/:id/bookmarks', { schema: { params: UserParams, response: replies({ 200: Bookmarks }) } }, async (req, reply) => {
    const me = await requireSelf(req, req.params.id, NOT_YOUR_BOOKMARKS);
    return sendReplyBytes(reply, await context.reader.op(users.bookmarksReply, me.id));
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
