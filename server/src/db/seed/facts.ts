// What every world the seed makes holds, whatever its size: the tables it fills and the people
// tests and the seed README rely on. Kept apart from the generator, which a start loads only to seed.
import type { Insertable } from 'kysely';
import type { DB } from '../index.ts';

/** Tables the seed fills, in an order that satisfies the foreign keys. */
export const SEED_TABLES = [
  'locations', 'zones', 'localities', 'cuisines', 'restaurants', 'restaurant_cuisines', 'restaurant_operating_modes',
  'opening_hours', 'menus', 'menu_categories', 'dishes', 'users', 'follows', 'ratings', 'comments', 'replies', 'photos',
  'bookmarks', 'recommendations', 'questions', 'question_responses', 'reports', 'notifications', 'promos', 'banners',
  'banner_images', 'polls', 'feed_messages', 'trending_terms', 'search_keywords',
] as const satisfies readonly (keyof DB)[];

export type SeedTable = (typeof SEED_TABLES)[number];
export type Rows = { [T in SeedTable]: Insertable<DB[T]>[] };

/** The demo's known users, documented in the seed README. */
export const KNOWN_USERS = {
  asha: { id: 1, uuid: '3f2b6c1e-8d4a-4e7b-9c21-5a6d7e8f9a01', name: 'Asha Rao', handle: 'asha' },
  ravi: { id: 2, uuid: '7c9d2e4f-1a3b-4c5d-8e6f-0a1b2c3d4e02', name: 'Ravi Menon', handle: 'ravi' },
} as const;

export const DEMO_EMAIL_DOMAIN = 'demo.yumbrix.test';
export const DEMO_USER_COUNT = 48;

/** People of the crowd who follow many others: the first ones, `networker1@…` and so on. */
export const NETWORKER_COUNT = 10;
export const NETWORKER_FOLLOWS = 500;
