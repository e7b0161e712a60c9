import type { FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { RouteModule } from './index.ts';
import { requireUser } from '../plugins/auth.ts';
import { HttpError, httpError } from '../plugins/errors.ts';
import { UPLOAD_MAX_BYTES, processUpload } from '../services/images.ts';
import {
  CommentParams, DishParams, acceptJsonOnly, dishDetails, findComment, findDish, hasText, notificationRows,
} from '../services/dishes.ts';

const RateBody = Type.Object({ rating: Type.Union([Type.Literal(1), Type.Literal(-1)]) });
const CommentText = Type.String({ maxLength: 2000 });
const CommentBody = Type.Object({ text: CommentText });
const ReplyBody = Type.Object({ text: Type.String({ maxLength: 1000 }) });
const RecommendBody = Type.Object({
  users: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: 200 }),
  comment: Type.String({ maxLength: 1000 }),
});

/** Comments (and so picture uploads) one address may post per minute. */
export const UPLOADS_PER_MINUTE = 30;

const PICTURE_TOO_LARGE = 'The picture is too large. Please choose one under 8 MB.';

const RATE_MESSAGES = {
  new: { 1: (d: string) => `You liked ${d}.`, [-1]: (d: string) => `You disliked ${d}.` },
  same: { 1: (d: string) => `You already like ${d}.`, [-1]: (d: string) => `You already dislike ${d}.` },
  changed: { 1: (d: string) => `You now like ${d}.`, [-1]: (d: string) => `You now dislike ${d}.` },
} as const;

/** Rating reply codes the app acts on. */
export const RATE_CODE = { same: 0, new: 1, changed: 2 } as const;

/**
 * What is done on a dish card: rating, comments and replies (with a picture through multipart),
 * bookmarks and recommending it to one's followers.
 */
export const dishRoutes: RouteModule = async (instance, { context }) => {
  acceptJsonOnly(instance);
  await instance.register(multipart, {
    limits: { files: 1, fileSize: UPLOAD_MAX_BYTES, fields: 4, fieldSize: 8 * 1024, parts: 6, headerPairs: 100 },
  });
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;
  const now = () => context.now().toISOString();

  api.post('/dish/:uri/rate', { schema: { params: DishParams, body: RateBody } }, async (req) => {
    const user = await requireUser(req);
    const dish = await findDish(db, req.params.uri);
    const rating = req.body.rating;
    const outcome = await db.transaction().execute(async (trx) => {
      const current = await trx.selectFrom('ratings').select(['id', 'value'])
        .where('user_id', '=', user.id).where('dish_id', '=', dish.id).executeTakeFirst();
      if (!current) {
        await trx.insertInto('ratings').values({ user_id: user.id, dish_id: dish.id, value: rating, created_at: now() }).execute();
        return 'new' as const;
      }
      if (current.value === rating) return 'same' as const;
      // A changed mind is a new event: it moves up the feed.
      await trx.updateTable('ratings').set({ value: rating, created_at: now() }).where('id', '=', current.id).execute();
      return 'changed' as const;
    });
    const counts = await db.selectFrom('dishes').select(['likes_count', 'dislikes_count'])
      .where('id', '=', dish.id).executeTakeFirstOrThrow();
    return {
      message: RATE_MESSAGES[outcome][rating](dish.name),
      code: RATE_CODE[outcome],
      likes: counts.likes_count,
      dislikes: counts.dislikes_count,
    };
  });

  // ---- comments ----

  api.get('/dish/:uri/comments', { schema: { params: DishParams } }, async (req) => {
    const dish = await findDish(db, req.params.uri);
    const rows = await db.selectFrom('comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('photos as p', 'p.comment_id', 'c.id')
      .select(['c.id', 'c.text', 'c.created_at', 'c.replies_count', 'u.uuid', 'u.name', 'u.image_url', 'p.image_url as photo'])
      .where('c.dish_id', '=', dish.id)
      .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc')
      .execute();
    return {
      message: rows.length > 0 ? `Comments on ${dish.name}.` : `Nobody has commented on ${dish.name} yet.`,
      data: rows.map((r) => ({
        id: String(r.id),
        user_id: r.uuid,
        user_name: r.name,
        user_image: r.image_url,
        posted: r.created_at,
        text: r.text,
        replies: r.replies_count,
        ...(r.photo ? { image: r.photo } : {}),
      })),
    };
  });

  // JSON bodies are checked by the schema; the multipart form by `readCommentForm`.
  const commentBody = { content: { 'application/json': { schema: CommentBody } } };
  api.post('/dish/:uri/comments', {
    // Each may carry a picture to decode and re-encode.
    config: { rateLimit: { max: UPLOADS_PER_MINUTE, timeWindow: 60_000 } },
    schema: { params: DishParams, body: commentBody },
  }, async (req) => {
    const user = await requireUser(req);
    const dish = await findDish(db, req.params.uri);
    const json = req.body as Static<typeof CommentBody> | undefined;
    const { text, picture } = req.isMultipart() ? await readCommentForm(req) : { text: json?.text ?? '', picture: null };
    if (!picture && !hasText(text)) throw httpError(400, 'Please write a comment or add a picture.');
    // The picture is checked and stored first, so a refused one leaves no comment behind.
    const stored = picture ? await processUpload(picture, context.config.dataDir) : null;
    const at = now();
    const created = await db.transaction().execute(async (trx) => {
      const comment = await trx.insertInto('comments')
        .values({ dish_id: dish.id, user_id: user.id, text, created_at: at })
        .returning('id').executeTakeFirstOrThrow();
      if (stored) {
        await trx.insertInto('photos').values({
          dish_id: dish.id, user_id: user.id, comment_id: comment.id,
          image_url: stored.image_url, thumb_url: stored.thumb_url, created_at: at,
        }).execute();
      }
      return comment;
    });
    return {
      message: stored ? `Your picture of ${dish.name} was posted.` : `Your comment on ${dish.name} was posted.`,
      comment: {
        id: String(created.id), user_id: user.uuid, user_name: user.name, user_image: user.image_url,
        posted: at, text, replies: 0, ...(stored ? { image: stored.image_url } : {}),
      },
    };
  });

  // ---- replies ----

  api.get('/dish/:uri/comments/:id/replies', { schema: { params: CommentParams } }, async (req) => {
    const dish = await findDish(db, req.params.uri);
    const comment = await findComment(db, dish.id, req.params.id);
    const rows = await db.selectFrom('replies as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.text', 'r.created_at', 'u.uuid', 'u.name', 'u.image_url'])
      .where('r.comment_id', '=', comment.id)
      .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
      .execute();
    return {
      message: rows.length > 0 ? 'Replies to this comment.' : 'Nobody has replied to this comment yet.',
      data: rows.map((r) => ({
        id: String(r.id), user_id: r.uuid, user_name: r.name, user_image: r.image_url, posted: r.created_at, text: r.text,
      })),
    };
  });

  api.post('/dish/:uri/comments/:id/replies', { schema: { params: CommentParams, body: ReplyBody } }, async (req) => {
    const user = await requireUser(req);
    const dish = await findDish(db, req.params.uri);
    const comment = await findComment(db, dish.id, req.params.id);
    const { text } = req.body;
    if (!hasText(text)) throw httpError(400, 'Please write a reply.');
    const at = now();
    const reply = await db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('replies')
        .values({ comment_id: comment.id, user_id: user.id, text, created_at: at })
        .returning('id').executeTakeFirstOrThrow();
      const told = notificationRows([comment.user_id], 'reply', user, dishDetails(dish), at);
      if (told.length > 0) await trx.insertInto('notifications').values(told).execute();
      return row;
    });
    return {
      message: 'Your reply was posted.',
      reply: { id: String(reply.id), user_id: user.uuid, user_name: user.name, user_image: user.image_url, posted: at, text },
    };
  });

  // ---- bookmarks ----

  api.post('/dish/:uri/bookmark', { schema: { params: DishParams } }, async (req) => {
    const user = await requireUser(req);
    const dish = await findDish(db, req.params.uri);
    await db.insertInto('bookmarks').values({ user_id: user.id, dish_id: dish.id, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'dish_id']).doNothing()).execute();
    return { message: `${dish.name} is in your bookmarks.` };
  });

  api.delete('/dish/:uri/bookmark', { schema: { params: DishParams } }, async (req) => {
    const user = await requireUser(req);
    const dish = await findDish(db, req.params.uri);
    await db.deleteFrom('bookmarks').where('user_id', '=', user.id).where('dish_id', '=', dish.id).execute();
    return { message: `${dish.name} is no longer in your bookmarks.` };
  });

  // ---- recommending to followers ----

  api.post('/dish/:uri/recommend', { schema: { params: DishParams, body: RecommendBody } }, async (req) => {
    const user = await requireUser(req);
    const dish = await findDish(db, req.params.uri);
    const { comment } = req.body;
    const wanted = [...new Set(req.body.users)];
    if (!hasText(comment)) throw httpError(400, 'Please add a comment to your recommendation.');
    if (wanted.length === 0) throw httpError(400, 'Please choose at least one follower.');
    const followers = await db.selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.follower_id')
      .select(['u.id', 'u.uuid'])
      .where('f.followed_id', '=', user.id)
      .where('u.uuid', 'in', wanted)
      .execute();
    if (followers.length !== wanted.length) throw httpError(400, 'You can recommend dishes only to your followers.');
    const at = now();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('recommendations').values(followers.map((f) => ({
        user_id: user.id, recipient_id: f.id, dish_id: dish.id, comment, created_at: at,
      }))).execute();
      await trx.insertInto('notifications')
        .values(notificationRows(followers.map((f) => f.id), 'recommend', user, dishDetails(dish), at)).execute();
    });
    const n = followers.length;
    return { message: `You recommended ${dish.name} to ${n} ${n === 1 ? 'follower' : 'followers'}.` };
  });
};

const FormText = Type.Optional(CommentText);

/** The comment form: one picture part `image` and the text field `text`. */
async function readCommentForm(req: FastifyRequest): Promise<{ text: string; picture: Buffer | null }> {
  let text: unknown;
  let picture: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image') {
          part.file.resume();
          throw httpError(400, 'Please attach the picture as "image".');
        }
        picture = await part.toBuffer();
      } else if (part.fieldname === 'text') {
        text = part.value;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, PICTURE_TOO_LARGE);
    throw err;
  }
  if (!Value.Check(FormText, text)) throw httpError(400, 'Some of the details sent are missing or not valid.');
  return { text: (text as string | undefined) ?? '', picture };
}
