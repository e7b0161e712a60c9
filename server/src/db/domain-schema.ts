import type { Generated } from 'kysely';

/*
 * The food-discovery world: places, restaurants and their dishes, and what people do with them.
 * Times are ISO-8601 UTC texts (sortable as text). Picture addresses are paths under `/media/`.
 */

export type FoodKind = 'veg' | 'nonveg' | 'egg';

/** Small key/value facts about the database itself, e.g. which seed profile filled it. */
export interface MetaTable {
  key: string;
  value: string;
}

export interface LocationsTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
}

export interface ZonesTable {
  id: Generated<number>;
  location_id: number;
  name: string;
  /** 1 marks the default zone offered to a new device. */
  selected: Generated<number>;
  /** Display order inside the location. */
  position: Generated<number>;
  latitude: number;
  longitude: number;
}

export interface LocalitiesTable {
  id: Generated<number>;
  zone_id: number;
  name: string;
  latitude: number;
  longitude: number;
}

export interface CuisinesTable {
  id: Generated<number>;
  name: string;
}

/** Fixed modes of service; the ids are the values the search filter sends (1 Dine-in, 2 Home Delivery, 3 Take Away, 4 Bar). */
export interface OperatingModesTable {
  id: number;
  name: string;
}

export interface RestaurantsTable {
  id: Generated<number>;
  /** Opaque slug used in API paths, e.g. "spice-route-koramangala-12". */
  uri: string;
  name: string;
  address: string;
  address_short: string;
  locality_id: number;
  /** The locality's zone, kept here so zone searches need no extra join. */
  zone_id: number;
  latitude: number;
  longitude: number;
  phone: string | null;
  /** 1 economy … 4 luxury. */
  price_range: number;
  image_url: Generated<string>;
  created_at: string;
  /** The sum of its dishes' likes, kept by triggers (restaurant search orders by it). */
  likes_count: Generated<number>;
  /** How many of its dishes are not vegetarian, kept by triggers (restaurant search filters by it). */
  nonveg_dishes: Generated<number>;
}

export interface RestaurantCuisinesTable {
  restaurant_id: number;
  cuisine_id: number;
}

export interface RestaurantOperatingModesTable {
  restaurant_id: number;
  mode_id: number;
}

/** One opening slot; a day may have several. `closes` at or before `opens` means the slot runs past midnight. */
export interface OpeningHoursTable {
  id: Generated<number>;
  restaurant_id: number;
  /** 0 Sunday … 6 Saturday. */
  weekday: number;
  /** "HH:MM", local time of the city. */
  opens: string;
  closes: string;
}

export interface MenusTable {
  id: Generated<number>;
  restaurant_id: number;
  /** e.g. "Food Menu", "Bar Menu". */
  name: string;
  position: Generated<number>;
}

export interface MenuCategoriesTable {
  id: Generated<number>;
  menu_id: number;
  name: string;
  position: Generated<number>;
}

/** A dish is also the item of the menu category it is listed in. */
export interface DishesTable {
  id: Generated<number>;
  uri: string;
  name: string;
  restaurant_id: number;
  category_id: number | null;
  position: Generated<number>;
  food_kind: FoodKind;
  /** Whole units of the local currency. */
  price: number;
  description: Generated<string>;
  /** JSON array of short texts. */
  tags: Generated<string>;
  image_url: Generated<string>;
  thumb_url: Generated<string>;
  /** Counters kept in step by triggers on ratings, comments and photos. */
  likes_count: Generated<number>;
  dislikes_count: Generated<number>;
  comments_count: Generated<number>;
  photos_count: Generated<number>;
  created_at: string;
}

export interface RatingsTable {
  id: Generated<number>;
  user_id: number;
  dish_id: number;
  /** 1 like, -1 dislike; one rating per user and dish. */
  value: 1 | -1;
  created_at: string;
}

export interface CommentsTable {
  id: Generated<number>;
  dish_id: number;
  user_id: number;
  text: string;
  /** Kept in step by triggers on replies. */
  replies_count: Generated<number>;
  created_at: string;
}

export interface RepliesTable {
  id: Generated<number>;
  comment_id: number;
  user_id: number;
  text: string;
  created_at: string;
}

export interface PhotosTable {
  id: Generated<number>;
  dish_id: number;
  user_id: number;
  /** The comment it was posted with, if any; a comment has at most one photo. */
  comment_id: number | null;
  image_url: string;
  thumb_url: string;
  created_at: string;
}

export interface BookmarksTable {
  user_id: number;
  dish_id: number;
  created_at: string;
}

export interface FollowsTable {
  id: Generated<number>;
  follower_id: number;
  followed_id: number;
  created_at: string;
}

/** One row per recipient of a recommendation. */
export interface RecommendationsTable {
  id: Generated<number>;
  user_id: number;
  recipient_id: number;
  dish_id: number;
  comment: string;
  created_at: string;
}

export interface QuestionsTable {
  id: Generated<number>;
  user_id: number;
  keyword: string;
  zone_id: number;
  locality_id: number | null;
  /** "e" everyone, "n" the asker's network. */
  audience: Generated<'e' | 'n'>;
  created_at: string;
}

/** An answer to a question: a known restaurant/dish by id, or only the names typed. */
export interface QuestionResponsesTable {
  id: Generated<number>;
  question_id: number;
  user_id: number;
  restaurant_id: number | null;
  dish_id: number | null;
  restaurant_name: Generated<string>;
  dish_name: Generated<string>;
  text: Generated<string>;
  created_at: string;
}

export type ReportKind = 'dish' | 'restaurant' | 'comment' | 'reply';

export interface ReportsTable {
  id: Generated<number>;
  kind: ReportKind;
  target_id: number;
  /** Reports may come from signed-out users. */
  user_id: number | null;
  details: string;
  created_at: string;
  /** Set once the team has dealt with it; until then one person has one open report per object. */
  resolved_at: Generated<string | null>;
}

export type NotificationType = 'reply' | 'recommend' | 'response' | 'follow' | 'rating' | 'comment' | 'photo' | 'question';

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: NotificationType;
  actor_id: number | null;
  /** JSON object with the fields the notification sentence names (user_id, user_name, dish_uri, …). */
  details: string;
  read: Generated<number>;
  created_at: string;
  /** The event that made it, unique per recipient; absent on seeded rows. */
  source: Generated<string | null>;
  /** 0 until handed to delivery. */
  sent: Generated<number>;
  /** `one`: for `user_id`; `followers`: for everyone following `user_id` (the actor), read through `notification_inbox`. */
  audience: Generated<'one' | 'followers'>;
}

/** One row per recipient of a notification: `user_id` is who reads it. */
export interface NotificationInboxView {
  id: number;
  user_id: number;
  type: NotificationType;
  actor_id: number | null;
  details: string;
  created_at: string;
  source: string | null;
  sent: number;
}

export type Provider = 'facebook' | 'google';

/** Sign-in services linked to an account. */
export interface UserProvidersTable {
  user_id: number;
  provider: Provider;
  /** The service's own identifier of the person. */
  subject: string;
  created_at: string;
}

export type ActivityKind = 'like' | 'dislike' | 'comment' | 'photo' | 'question' | 'response' | 'follow';
export type ActivitySource = 'rating' | 'comment' | 'photo' | 'question' | 'response' | 'follow';

/**
 * What people did, one row per event, written only by triggers on the source tables.
 * Feeds and profile activity page through it by zone, by user or by dish, newest first.
 */
export interface ActivitiesTable {
  id: Generated<number>;
  kind: ActivityKind;
  source: ActivitySource;
  source_id: number;
  user_id: number;
  zone_id: number | null;
  dish_id: number | null;
  restaurant_id: number | null;
  question_id: number | null;
  /** Followed user (follow) or the asker (response). */
  target_user_id: number | null;
  created_at: string;
}

/** Promoted dishes mixed into a zone's feed (all zones when zone_id is null). */
export interface PromosTable {
  id: Generated<number>;
  zone_id: number | null;
  dish_id: number;
  message: string;
  active: Generated<number>;
  created_at: string;
}

/** A slide show ("slider", several images) or a single banner picture. */
export interface BannersTable {
  id: Generated<number>;
  zone_id: number | null;
  kind: 'slider' | 'banner';
  active: Generated<number>;
  created_at: string;
}

export interface BannerImagesTable {
  id: Generated<number>;
  banner_id: number;
  position: Generated<number>;
  caption: Generated<string>;
  image_url: string;
}

export interface PollsTable {
  id: Generated<number>;
  zone_id: number | null;
  message: string;
  keyword: string;
  active: Generated<number>;
  created_at: string;
}

/** System messages shown as feed cards. */
export interface FeedMessagesTable {
  id: Generated<number>;
  zone_id: number | null;
  message: string;
  created_at: string;
}

/** Curated trending search terms of a zone, in display order. */
export interface TrendingTermsTable {
  id: Generated<number>;
  zone_id: number | null;
  term: string;
  position: Generated<number>;
}

/** How often a keyword was searched; popular keywords are the top of this table. */
export interface SearchKeywordsTable {
  name: string;
  /** "dish", "restaurant" or "cuisine". */
  type: string;
  hits: Generated<number>;
  updated_at: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  kind: 'feedback' | 'suggest';
  user_id: number | null;
  name: Generated<string>;
  email: Generated<string>;
  comment: Generated<string>;
  restaurant_name: Generated<string>;
  restaurant_address: Generated<string>;
  dish_name: Generated<string>;
  created_at: string;
}

/** An e-mail invitation one user sent; `email` is stored normalised (trimmed, lower case). */
export interface InvitationsTable {
  id: Generated<number>;
  user_id: number;
  email: string;
  created_at: string;
}

/** Full-text indexes (FTS5, external content); query with `MATCH` and join back on `rowid`. */
export interface DishesFtsTable {
  rowid: number;
  name: string;
  tags: string;
  rank: number;
}

export interface RestaurantsFtsTable {
  rowid: number;
  name: string;
  rank: number;
}

/** The distinct names of dishes and restaurants, with how many carry each; kept by triggers. */
export interface SearchNamesTable {
  id: Generated<number>;
  type: 'dish' | 'restaurant';
  name: string;
  count: number;
}

/** Prefix index over `search_names` (FTS5, external content). */
export interface SearchNamesFtsTable {
  rowid: number;
  name: string;
}

export interface DomainTables {
  meta: MetaTable;
  locations: LocationsTable;
  zones: ZonesTable;
  localities: LocalitiesTable;
  cuisines: CuisinesTable;
  operating_modes: OperatingModesTable;
  restaurants: RestaurantsTable;
  restaurant_cuisines: RestaurantCuisinesTable;
  restaurant_operating_modes: RestaurantOperatingModesTable;
  opening_hours: OpeningHoursTable;
  menus: MenusTable;
  menu_categories: MenuCategoriesTable;
  dishes: DishesTable;
  ratings: RatingsTable;
  comments: CommentsTable;
  replies: RepliesTable;
  photos: PhotosTable;
  bookmarks: BookmarksTable;
  follows: FollowsTable;
  recommendations: RecommendationsTable;
  questions: QuestionsTable;
  question_responses: QuestionResponsesTable;
  reports: ReportsTable;
  notifications: NotificationsTable;
  /** Each user's notifications: their own and their follows' told events (a view). */
  notification_inbox: NotificationInboxView;
  user_providers: UserProvidersTable;
  activities: ActivitiesTable;
  promos: PromosTable;
  banners: BannersTable;
  banner_images: BannerImagesTable;
  polls: PollsTable;
  feed_messages: FeedMessagesTable;
  trending_terms: TrendingTermsTable;
  search_keywords: SearchKeywordsTable;
  feedback: FeedbackTable;
  invitations: InvitationsTable;
  dishes_fts: DishesFtsTable;
  restaurants_fts: RestaurantsFtsTable;
  search_names: SearchNamesTable;
  search_names_fts: SearchNamesFtsTable;
}
