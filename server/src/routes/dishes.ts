import type { FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { RouteModule } from './index.ts';
import { COMMENT_NOT_FOUND, DISH_NOT_FOUND, acceptJsonOnly, hasText, requireComment, requireDish, sendJsonText } from './common.ts';
import { requireUser } from '../plugins/auth.ts';
import { INVALID_DETAILS, found, httpError } from '../plugins/errors.ts';
import * as dishes from '../repos/dishes.ts';
import { CommentParams, DishParams, MessageReply, replies } from '../schemas/common.ts';
import {
  CommentBody, CommentPosted, CommentText, CommentsReply, RateBody, RateReply, RecommendBody, ReplyBody, ReplyPosted, RepliesReply,
} from '../schemas/dishes.ts';
import { PICTURE_TOO_LARGE, UPLOAD_MAX_BYTES, processUpload } from '../services/images.ts';

/** Comments (and so picture uploads) one address may post per minute. */
export const UPLOADS_PER_MINUTE = 30;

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

  api.post('/dish/:uri/rate', {
    schema: { params: DishParams, body: RateBody, response: replies({ 200: RateReply }) },
  }, async (req) => {
    const user = await requireUser(req);
    const { rating } = req.body;
    // The dish is looked up where the rating is written.
    const { outcome, likes, dislikes, name } = found(await dishes.rate(db, user, req.params.uri, rating, now()), DISH_NOT_FOUND);
    return { message: RATE_MESSAGES[outcome][rating](name), code: RATE_CODE[outcome], likes, dislikes };
  });

  // ---- comments ----

  api.get('/dish/:uri/comments', {
    schema: { params: DishParams, response: replies({ 200: CommentsReply }) },
  }, async (req, reply) => {
    const list = found(await dishes.comments(db, req.params.uri, context.reader), DISH_NOT_FOUND);
    return sendJsonText(reply, { message: list.any ? `Comments on ${list.name}.` : `Nobody has commented on ${list.name} yet.` }, list.text);
  });

  // JSON bodies are checked by the schema; the multipart form by `readCommentForm`.
  const commentBody = { content: { 'application/json': { schema: CommentBody } } };
  api.post('/dish/:uri/comments', {
    // Each may carry a picture to decode and re-encode.
    config: { rateLimit: { max: UPLOADS_PER_MINUTE, timeWindow: 60_000 } },
    schema: { params: DishParams, body: commentBody, response: replies({ 200: CommentPosted }) },
  }, async (req) => {
    const user = await requireUser(req);
    const dish = await requireDish(db, req.params.uri);
    const json = req.body as Static<typeof CommentBody> | undefined;
    const { text, picture } = req.isMultipart() ? await readCommentForm(req) : { text: json?.text ?? '', picture: null };
    if (!picture && !hasText(text)) throw httpError(400, 'Please write a comment or add a picture.');
    // The picture is checked and stored first, so a refused one leaves no comment behind.
    const stored = picture ? await processUpload(picture, context.media) : null;
    const at = now();
    const id = await dishes.addComment(db, user, dish, text, stored, at);
    return {
      message: stored ? `Your picture of ${dish.name} was posted.` : `Your comment on ${dish.name} was posted.`,
      comment: {
        id: String(id), user_id: user.uuid, user_name: user.name, user_image: user.image_url,
        posted: at, text, replies: 0, image: stored?.image_url,
      },
    };
  });

  // ---- replies ----

  api.get('/dish/:uri/comments/:id/replies', {
    schema: { params: CommentParams, response: replies({ 200: RepliesReply }) },
  }, async (req, reply) => {
    const list = found(await dishes.replies(db, req.params.uri, Number(req.params.id), context.reader), DISH_NOT_FOUND);
    if (!list.comment) throw httpError(404, COMMENT_NOT_FOUND);
    return sendJsonText(reply, { message: list.any ? 'Replies to this comment.' : 'Nobody has replied to this comment yet.' }, list.text);
  });

  api.post('/dish/:uri/comments/:id/replies', {
    schema: { params: CommentParams, body: ReplyBody, response: replies({ 200: ReplyPosted }) },
  }, async (req) => {
    const user = await requireUser(req);
    const { dish, comment } = await requireComment(db, req.params.uri, req.params.id);
    const { text } = req.body;
    if (!hasText(text)) throw httpError(400, 'Please write a reply.');
    const at = now();
    const id = await dishes.addReply(db, user, dish, comment, text, at);
    return {
      message: 'Your reply was posted.',
      reply: { id: String(id), user_id: user.uuid, user_name: user.name, user_image: user.image_url, posted: at, text },
    };
  });

  // ---- bookmarks ----

  api.post('/dish/:uri/bookmark', { schema: { params: DishParams, response: replies({ 200: MessageReply }) } }, async (req) => {
    const user = await requireUser(req);
    const dish = await requireDish(db, req.params.uri);
    await dishes.addBookmark(db, user.id, dish.id, now());
    return { message: `${dish.name} is in your bookmarks.` };
  });

  api.delete('/dish/:uri/bookmark', { schema: { params: DishParams, response: replies({ 200: MessageReply }) } }, async (req) => {
    const user = await requireUser(req);
    const dish = await requireDish(db, req.params.uri);
    await dishes.removeBookmark(db, user.id, dish.id);
    return { message: `${dish.name} is no longer in your bookmarks.` };
  });

  // ---- recommending to followers ----

  api.post('/dish/:uri/recommend', {
    schema: { params: DishParams, body: RecommendBody, response: replies({ 200: MessageReply }) },
  }, async (req) => {
    const user = await requireUser(req);
    const dish = await requireDish(db, req.params.uri);
    const { comment } = req.body;
    const wanted = [...new Set(req.body.users)];
    if (!hasText(comment)) throw httpError(400, 'Please add a comment to your recommendation.');
    if (wanted.length === 0) throw httpError(400, 'Please choose at least one follower.');
    const followers = await dishes.followersAmong(db, user.id, wanted);
    if (followers.length !== wanted.length) throw httpError(400, 'You can recommend dishes only to your followers.');
    await dishes.recommend(db, user, dish, followers.map((f) => f.id), comment, now());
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
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw httpError(413, PICTURE_TOO_LARGE);
    throw err;
  }
  if (!Value.Check(FormText, text)) throw httpError(400, INVALID_DETAILS);
  return { text: (text as string | undefined) ?? '', picture };
}
