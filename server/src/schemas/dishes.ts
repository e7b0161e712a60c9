import { Type, type Static } from 'typebox';
import { DishHead, Uri, RowId } from './common.ts';

// ---- requests ----

export const RateBody = Type.Object({ rating: Type.Union([Type.Literal(1), Type.Literal(-1)]) });
export const CommentText = Type.String({ maxLength: 2000 });
export const CommentBody = Type.Object({ text: CommentText });
export const ReplyBody = Type.Object({ text: Type.String({ maxLength: 1000 }) });
export const RecommendBody = Type.Object({
  users: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: 200 }),
  comment: Type.String({ maxLength: 1000 }),
});
export const ReplyParams = Type.Object({ uri: Uri, id: RowId, replyId: RowId });

// ---- replies ----

/** Someone who liked or disliked a dish. */
export const Rater = Type.Object({ user_id: Type.String(), user_name: Type.String() });
export type Rater = Static<typeof Rater>;

/** A comment on a dish, with the picture posted with it. */
export const Comment = Type.Object({
  id: Type.String(),
  user_id: Type.String(),
  user_name: Type.String(),
  user_image: Type.Optional(Type.String()),
  posted: Type.String(),
  text: Type.String(),
  replies: Type.Integer(),
  image: Type.Optional(Type.String()),
});
export type Comment = Static<typeof Comment>;

/** The dish page's comments carry their row id as a number. */
export const PageComment = Type.Object({ ...Comment.properties, id: Type.Integer() });
export type PageComment = Static<typeof PageComment>;

export const Reply = Type.Object({
  id: Type.String(),
  user_id: Type.String(),
  user_name: Type.String(),
  user_image: Type.String(),
  posted: Type.String(),
  text: Type.String(),
});
export type Reply = Static<typeof Reply>;

/** GET dish/<uri>: everything the dish page shows. */
export const DishPage = Type.Object({
  message: Type.String(),
  ...DishHead,
  image: Type.Optional(Type.String()),
  likes: Type.Integer(),
  dislikes: Type.Integer(),
  comments_count: Type.Integer(),
  /** The latest photo someone posted of it. */
  user_picture: Type.Optional(Type.String()),
  pictures: Type.Integer(),
  category: Type.Optional(Type.String()),
  price_actual: Type.String(),
  price: Type.String(),
  details: Type.String(),
  tags: Type.Array(Type.String()),
  restaurant_name: Type.String(),
  restaurant_address: Type.String(),
  restaurant_uri: Type.String(),
  liked: Type.Array(Rater),
  disliked: Type.Array(Rater),
  comments: Type.Object({ data: Type.Array(PageComment) }),
});
export type DishPage = Static<typeof DishPage>;

export const DishPhoto = Type.Object({ thumb: Type.String(), image: Type.String() });
export type DishPhoto = Static<typeof DishPhoto>;

/** GET dish/<uri>/pictures. */
export const DishPhotos = Type.Object({ message: Type.String(), name: Type.String(), data: Type.Array(DishPhoto) });
export type DishPhotos = Static<typeof DishPhotos>;

/** What a rating did: `code` 0 nothing (already so), 1 a new rating, 2 a changed one. */
export const RateReply = Type.Object({
  message: Type.String(),
  code: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  likes: Type.Integer(),
  dislikes: Type.Integer(),
});
export type RateReply = Static<typeof RateReply>;

export const CommentsReply = Type.Object({ message: Type.String(), data: Type.Array(Comment) });
export type CommentsReply = Static<typeof CommentsReply>;

export const CommentPosted = Type.Object({ message: Type.String(), comment: Comment });
export type CommentPosted = Static<typeof CommentPosted>;

export const RepliesReply = Type.Object({ message: Type.String(), data: Type.Array(Reply) });
export type RepliesReply = Static<typeof RepliesReply>;

export const ReplyPosted = Type.Object({ message: Type.String(), reply: Reply });
export type ReplyPosted = Static<typeof ReplyPosted>;
