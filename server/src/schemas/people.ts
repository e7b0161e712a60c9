import { Type, type Static } from 'typebox';
import { DishCounts, DishHead, DishRestaurant } from './common.ts';

// ---- requests ----

/** Lists that page take the `next` of the page before as `start`. */
export const ListQuery = Type.Object({ start: Type.Optional(Type.String({ maxLength: 200 })) });
export const PicturesQuery = Type.Object({
  start: Type.Optional(Type.String({ maxLength: 200 })),
  size: Type.Optional(Type.Union([Type.Literal('s'), Type.Literal('m'), Type.Literal('l')])),
});

/** At most this many addresses in one invitation request. */
export const INVITES_PER_REQUEST = 50;
export const InviteBody = Type.Object({
  emails: Type.Array(Type.String({ maxLength: 320 }), { maxItems: INVITES_PER_REQUEST }),
});

// ---- replies ----

const DishAt = {
  dish_uri: Type.String(),
  dish_name: Type.String(),
  restaurant_uri: Type.String(),
  restaurant_name: Type.String(),
};

/** One line of a profile's recent activity; `details` holds what its kind names. */
export const Activity = Type.Object({
  action: Type.Union([
    Type.Literal('follow'), Type.Literal('like'), Type.Literal('dislike'), Type.Literal('question'),
    Type.Literal('response'), Type.Literal('comment'), Type.Literal('photo'),
  ]),
  time: Type.String(),
  details: Type.Object({
    image: Type.Optional(Type.String()),
    user_id: Type.Optional(Type.String()),
    user_name: Type.Optional(Type.String()),
    dish_uri: Type.Optional(Type.String()),
    dish_name: Type.Optional(Type.String()),
    restaurant_uri: Type.Optional(Type.String()),
    restaurant_name: Type.Optional(Type.String()),
    restaurant_address: Type.Optional(Type.String()),
    question_id: Type.Optional(Type.String()),
    keyword: Type.Optional(Type.String()),
    locality: Type.Optional(Type.String()),
    zone: Type.Optional(Type.String()),
    to_user_id: Type.Optional(Type.String()),
    to_user_name: Type.Optional(Type.String()),
    /** The answer's text (response). */
    comments: Type.Optional(Type.String()),
    /** The comment's text (comment). */
    comment: Type.Optional(Type.String()),
    /** The photo by size (photo). */
    images: Type.Optional(Type.Object({ s: Type.String(), m: Type.String(), l: Type.String() })),
  }),
});
export type Activity = Static<typeof Activity>;

/** GET user/<id>. `is_following` is absent on one's own profile: nobody follows themselves. */
export const Profile = Type.Object({
  message: Type.String(),
  uuid: Type.String(),
  name: Type.String(),
  image_url: Type.String(),
  ratings: Type.Integer(),
  comments: Type.Integer(),
  likes: Type.Integer(),
  pictures: Type.Integer(),
  followers: Type.Integer(),
  is_following: Type.Optional(Type.Boolean()),
  activities: Type.Object({ data: Type.Array(Activity) }),
});
export type Profile = Static<typeof Profile>;

/** POST and DELETE user/<id>/follow. */
export const FollowReply = Type.Object({
  message: Type.String(),
  is_following: Type.Boolean(),
  followers: Type.Integer(),
});
export type FollowReply = Static<typeof FollowReply>;

export const LikedDish = Type.Object({
  time: Type.String(),
  ...DishAt,
  restaurant_address: Type.String(),
  dish_image: Type.String(),
  ...DishCounts,
});
export type LikedDish = Static<typeof LikedDish>;

export const UserComment = Type.Object({ time: Type.String(), ...DishAt, comment: Type.String() });
export type UserComment = Static<typeof UserComment>;

export const UserPicture = Type.Object({
  time: Type.String(),
  ...DishAt,
  restaurant_address: Type.String(),
  image_url: Type.String(),
});
export type UserPicture = Static<typeof UserPicture>;

/** Someone in a network list. */
export const Person = Type.Object({
  id: Type.String(),
  name: Type.String(),
  image_url: Type.String(),
  ratings: Type.Integer(),
  comments: Type.Integer(),
  followers: Type.Integer(),
});
export type Person = Static<typeof Person>;

/** One of GET user/<id>/followers, the recommend dialog's list. */
export const Follower = Type.Omit(Person, ['followers']);
export type Follower = Static<typeof Follower>;

/** GET user/<id>/connections. */
export const Connections = Type.Object({
  message: Type.String(),
  followers: Type.Array(Person),
  following: Type.Array(Person),
});
export type Connections = Static<typeof Connections>;

/** One dish of GET user/<uuid>/bookmarks, whose reply is the list itself. */
export const Bookmark = Type.Object({
  ...DishHead,
  ...DishRestaurant,
  image: Type.String(),
  ...DishCounts,
});
export type Bookmark = Static<typeof Bookmark>;
export const Bookmarks = Type.Array(Bookmark);
