/**
 * Every address the app builds: screen routes (for `go` and links), API paths (for requests) and
 * picture fallbacks. An identifier always goes in as one percent-encoded segment, so a "/", "?"
 * or ".." inside it can never reach another screen or endpoint.
 */
import type { AppConfig } from '@/config';
import { seg } from './request';

/** An identifier as a reply carries it; a missing one gives an empty segment. */
export type Id = string | number | null | undefined;

const s = (id: Id) => seg(id ?? '');

/** Screen routes, without a leading slash. */
export const screen = {
  home: () => 'home',
  search: (type: Id, term: Id) => `search/${s(type)}/${s(term)}`,
  /** `me` is the signed-in user's own profile. */
  user: (id: Id) => `user/${s(id)}`,
  userLikes: (id: Id) => `user/${s(id)}/likes`,
  userComments: (id: Id) => `user/${s(id)}/comments`,
  userPictures: (id: Id) => `user/${s(id)}/pictures`,
  userNetwork: (id: Id) => `user/${s(id)}/network`,
  restaurant: (uri: Id) => `restaurant/${s(uri)}`,
  restaurantMenu: (uri: Id, menuId: Id) => `restaurant/${s(uri)}/menu/${s(menuId)}`,
  dish: (uri: Id) => `dish/${s(uri)}`,
  dishPhotos: (uri: Id) => `dish/${s(uri)}/photos`,
  invite: () => 'invite',
  account: () => 'account',
  bookmarks: () => 'bookmarks',
  recommendations: () => 'recommendations',
  notifications: () => 'notifications',
  suggestions: () => 'suggestions',
  feedback: () => 'feedback',
} as const;

/** API paths, relative to the API base URL. */
export const api = {
  data: () => 'data',
  deviceRegistration: () => 'auth/device',
  signIn: () => 'auth/signin',
  signUp: () => 'auth/signup',
  verify: () => 'auth/verify',
  password: () => 'auth/password',
  passwordReset: () => 'auth/password/reset',
  signOut: () => 'auth/signout',
  account: () => 'user/account',
  accountSocial: () => 'user/account/social',
  notifications: () => 'notifications',
  notificationStream: () => 'notifications/stream',
  pushKey: () => 'notifications/push-key',

  generalFeed: (zone: Id) => `feeds/general/${s(zone)}`,
  networkFeed: () => 'feeds/network',

  dish: (uri: Id) => `dish/${s(uri)}`,
  dishRating: (uri: Id) => `dish/${s(uri)}/rate`,
  dishComments: (uri: Id) => `dish/${s(uri)}/comments`,
  commentReplies: (uri: Id, commentId: Id) => `dish/${s(uri)}/comments/${s(commentId)}/replies`,
  commentReport: (uri: Id, commentId: Id) => `dish/${s(uri)}/comments/${s(commentId)}/report`,
  replyReport: (uri: Id, commentId: Id, replyId: Id) => `dish/${s(uri)}/comments/${s(commentId)}/replies/${s(replyId)}/report`,
  dishBookmark: (uri: Id) => `dish/${s(uri)}/bookmark`,
  dishRecommendation: (uri: Id) => `dish/${s(uri)}/recommend`,
  dishReport: (uri: Id) => `dish/${s(uri)}/report`,
  dishPictures: (uri: Id) => `dish/${s(uri)}/pictures`,

  restaurant: (uri: Id) => `restaurant/${s(uri)}`,
  restaurantMenu: (uri: Id, menuId: Id) => `restaurant/${s(uri)}/menus/${s(menuId)}`,
  restaurantReport: (uri: Id) => `restaurant/${s(uri)}/report`,

  user: (id: Id) => `user/${s(id)}`,
  userFollow: (id: Id) => `user/${s(id)}/follow`,
  userLikes: (id: Id) => `user/${s(id)}/likes`,
  userComments: (id: Id) => `user/${s(id)}/comments`,
  userPictures: (id: Id) => `user/${s(id)}/pictures`,
  userConnections: (id: Id) => `user/${s(id)}/connections`,
  userFollowers: (uuid: Id) => `user/${s(uuid)}/followers`,
  userBookmarks: (uuid: Id) => `user/${s(uuid)}/bookmarks`,
  userRecommendations: (uuid: Id) => `user/${s(uuid)}/recommendations`,
  userQuestions: (uuid: Id) => `user/${s(uuid)}/questions`,
  invite: () => 'user/invite',

  searchInstant: () => 'search/instant',
  searchPopular: () => 'search/popular',
  searchMain: () => 'search/main',
  searchSuggest: () => 'search/suggest',

  question: () => 'question',
  questionResponses: (id: Id) => `question/${s(id)}/responses`,

  feedback: () => 'feedback',
  feedbackSuggestion: () => 'feedback/suggest',
} as const;

/** The packaged picture that stands in for a missing dish picture. */
export const DISH_PLACEHOLDER = 'img/placeholder.jpg';

const given = (src: unknown): src is string => typeof src === 'string' && src !== '';

/** A dish's picture, or the packaged placeholder. */
export function dishPicture(src: unknown): string {
  return given(src) ? src : DISH_PLACEHOLDER;
}

/** A search result's thumbnail, or the default dish thumbnail of the build. */
export function dishThumbnail(src: unknown, config: Pick<AppConfig, 'defaultDishThumbnail'>): string {
  return given(src) ? src : config.defaultDishThumbnail;
}

/** A user's picture, or the default user picture of the build. */
export function userPicture(src: unknown, config: Pick<AppConfig, 'defaultUserPicture'>): string {
  return given(src) ? src : config.defaultUserPicture;
}

// Pictures of this server that come with a 200-pixel square thumbnail and scaled copies beside them.
const HAS_THUMBNAIL = /^(\/?media\/(?:seed|uploads)\/[^?#]+?)(?<!-thumb)\.jpg$/;

/** The thumbnail of one of the server's own pictures, for a small square; any other address as it is. */
export function thumbnailOf(src: string): string {
  return src.replace(HAS_THUMBNAIL, '$1-thumb.jpg');
}

/** The widths the server also serves its own pictures in (`<name>-w<width>.jpg`). */
const PICTURE_WIDTHS = [400, 800];

/**
 * A `srcset` of one of the server's own pictures in the widths it serves, so a screen gets the
 * size it shows; undefined for any other address (the picture is then taken as it is).
 */
export function pictureSrcset(src: string): string | undefined {
  if (!HAS_THUMBNAIL.test(src)) return undefined;
  return PICTURE_WIDTHS.map((w) => `${src.replace(HAS_THUMBNAIL, `$1-w${w}.jpg`)} ${w}w`).join(', ');
}

/** The dish's link for the share sheet. */
export function dishShareLink(uri: Id, config: Pick<AppConfig, 'dishShareBase'>): string {
  return `${config.dishShareBase}app/dish/${s(uri)}`;
}

/** An SVG drawing as a `url(...)` for CSS. */
export function svgDataUrl(svg: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
