import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import { connectionReader } from '../db/readers.ts';
import { preparedShapes } from '../services/prepared.ts';
import { insertionOrder } from '../db/dialect.ts';
import type { Menu, RatedDish, RestaurantDish, RestaurantMenuRef } from '../schemas/restaurants.ts';
import { foodKindLabel, formatPrice } from './format.ts';

/* Restaurants: finding one, its page and its menus. */

/** The "liked here" block: the most liked (disliked) dishes, each with its latest raters. */
const RATED_DISHES_SHOWN = 5;
const RATERS_PER_DISH = 3;
const DISHES_SHOWN = 100;

export interface RestaurantRef {
  id: number;
  uri: string;
  name: string;
}

/** The one way to find a restaurant: by its URI. */
export function findRestaurant(db: Database, uri: string): Promise<RestaurantRef | undefined> {
  return db.selectFrom('restaurants').select(['id', 'uri', 'name']).where('uri', '=', uri).executeTakeFirst();
}

/** The id of the restaurant `uri`, for the page's queries, which go out together before it is known. */
const restaurantIdOf = (db: Database, uri: string) => db.selectFrom('restaurants').select('id').where('uri', '=', uri);

const restaurantQuery = preparedShapes(['uri'], (db, s) => db.selectFrom('restaurants as r')
  .innerJoin('zones as z', 'z.id', 'r.zone_id')
  .innerJoin('locations as l', 'l.id', 'z.location_id')
  .select(['r.uri', 'r.name', 'r.address', 'r.address_short', 'r.phone', sql<string>`l.time_zone`.as('time_zone')])
  .where('r.uri', '=', s.uri)
  .compile());

const hoursQuery = preparedShapes(['uri'], (db, s) => db.selectFrom('opening_hours').select(['weekday', 'opens', 'closes'])
  .where('restaurant_id', '=', restaurantIdOf(db, s.uri)).compile());

const cuisinesQuery = preparedShapes(['uri'], (db, s) => cuisineRows(db, restaurantIdOf(db, s.uri)).compile());

const modesQuery = preparedShapes(['uri'], (db, s) => db.selectFrom('restaurant_operating_modes as rm')
  .innerJoin('operating_modes as m', 'm.id', 'rm.mode_id')
  .select('m.name').where('rm.restaurant_id', '=', restaurantIdOf(db, s.uri)).orderBy('m.id')
  .compile());

const menusQuery = preparedShapes(['uri'], (db, s) => db.selectFrom('menus').select(['id', 'name'])
  .where('restaurant_id', '=', restaurantIdOf(db, s.uri))
  .orderBy('position').orderBy('id')
  .compile());

/** Numbered on the page ("Rated 1: …"), so the best liked come first. */
const dishesQuery = preparedShapes(['uri'], (db, s) => db.selectFrom('dishes')
  .select(['uri', 'name', 'food_kind', 'thumb_url', 'image_url', 'likes_count', 'dislikes_count', 'comments_count'])
  .where('restaurant_id', '=', restaurantIdOf(db, s.uri))
  .orderBy('likes_count', 'desc').orderBy('dislikes_count').orderBy('id')
  .limit(DISHES_SHOWN)
  .compile());

type Rating = '1' | '-1';

/** The dishes of the restaurant people liked ("1") or disliked ("-1") most. */
function ratedDishes(db: Database, uri: string, value: Rating) {
  const counter = value === '1' ? 'likes_count' : 'dislikes_count';
  return db.selectFrom('dishes').select(['id', 'uri', 'name'])
    .where('restaurant_id', '=', restaurantIdOf(db, uri)).where(counter, '>', 0)
    .orderBy(counter, 'desc').orderBy('id')
    .limit(RATED_DISHES_SHOWN);
}

const ratedDishesQuery = preparedShapes(['uri'], (db, s, value: Rating) => ratedDishes(db, s.uri, value).compile());

/** The latest people who liked (1) or disliked (-1) each of those dishes, RATERS_PER_DISH each. */
const ratersQuery = preparedShapes(['uri'], (db, s, value: Rating) => db.selectFrom((eb) => eb.selectFrom('ratings as x')
  .innerJoin('users as u', 'u.id', 'x.user_id')
  .select([
    'x.dish_id', 'u.uuid as user_id', 'u.name as user_name',
    sql<number>`row_number() OVER (PARTITION BY x.dish_id ORDER BY x.created_at DESC, x.id DESC)`.as('n'),
  ])
  .where('x.dish_id', 'in', ratedDishes(db, s.uri, value).clearSelect().select('id'))
  .where('x.value', '=', Number(value) as 1 | -1)
  .as('ranked'))
  .selectAll()
  .where('n', '<=', RATERS_PER_DISH)
  .orderBy('dish_id').orderBy('n')
  .compile());

/** The queries of the page of the restaurant `uri`, in the order its batch answers them. */
export function restaurantPageQueries(db: Database, uri: string) {
  const values = { uri };
  return [
    restaurantQuery(db, '', values), hoursQuery(db, '', values), cuisinesQuery(db, '', values), modesQuery(db, '', values),
    menusQuery(db, '', values), ratedDishesQuery(db, '1', values), ratedDishesQuery(db, '-1', values), dishesQuery(db, '', values),
    ratersQuery(db, '1', values), ratersQuery(db, '-1', values),
  ] as const;
}

/**
 * Everything the page of the restaurant `uri` shows but the opening state, which the route works
 * out from `hours`, or undefined for no such restaurant: one batch of queries (on a reader thread
 * where there are some), the restaurant found by each, the raters of its most liked and disliked
 * dishes with them.
 */
export async function restaurantPage(db: Database, uri: string, reader = connectionReader(db)) {
  const [[restaurant], hours, cuisineRows, modes, menus, likedDishes, dislikedDishes, dishRows, likers, dislikers] =
    await reader.batch(restaurantPageQueries(db, uri));
  if (!restaurant) return undefined;
  const withRaters = (list: typeof likedDishes, raters: typeof likers): RatedDish[] => list.map((d) => ({
    uri: d.uri,
    name: d.name,
    users: raters.filter((r) => r.dish_id === d.id).map((r) => ({ user_id: r.user_id, user_name: r.user_name })),
  }));
  const cuisineNames = cuisineRows.map((c) => c.name);
  return {
    timeZone: restaurant.time_zone,
    hours,
    page: {
      uri: restaurant.uri,
      name: restaurant.name,
      address: restaurant.address,
      address_short: restaurant.address_short,
      phone: restaurant.phone || undefined,
      cuisines: cuisineNames.length > 0 ? cuisineNames.join(', ') : undefined,
      operational_modes: modes.map((m) => m.name),
      is_menu: menus.length > 0,
      menus: menus satisfies RestaurantMenuRef[],
      liked: withRaters(likedDishes, likers),
      disliked: withRaters(dislikedDishes, dislikers),
      dishes: dishRows.map((d): RestaurantDish => ({
        uri: d.uri,
        name: d.name,
        food_kind: foodKindLabel(d.food_kind),
        image: d.thumb_url || d.image_url || undefined,
        likes: d.likes_count,
        dislikes: d.dislikes_count,
        comments: d.comments_count,
      })),
    },
  };
}

/** The restaurant's menu `menuId` with its categories and items in order; another restaurant's is not found. */
export async function menuOf(db: Database, restaurantId: number, menuId: number): Promise<Menu | undefined> {
  const menu = await db.selectFrom('menus').select(['id', 'name'])
    .where('id', '=', menuId).where('restaurant_id', '=', restaurantId)
    .executeTakeFirst();
  if (!menu) return undefined;
  const [categories, items] = await Promise.all([
    db.selectFrom('menu_categories').select(['id', 'name']).where('menu_id', '=', menu.id)
      .orderBy('position').orderBy('id')
      .execute(),
    db.selectFrom('dishes as d')
      .innerJoin('menu_categories as mc', 'mc.id', 'd.category_id')
      .select(['d.category_id', 'd.uri', 'd.name', 'd.price', 'd.description', 'd.food_kind'])
      .where('mc.menu_id', '=', menu.id)
      .orderBy('d.position').orderBy('d.id')
      .execute(),
  ]);
  return {
    id: menu.id,
    name: menu.name,
    categories: categories.map((c) => ({
      name: c.name,
      items: items.filter((i) => i.category_id === c.id).map((i) => ({
        uri: i.uri,
        name: i.name,
        price: formatPrice(i.price),
        details: i.description,
        fk: i.food_kind === 'veg' ? 'V' as const : 'NV' as const,
      })),
    })),
  };
}

/** Cuisine names of each restaurant (or of the one a query finds), in the order the restaurant lists them (the order they were added in). */
function cuisineRows(db: Database, restaurantIds: number[] | ReturnType<typeof restaurantIdOf>) {
  return db.selectFrom('restaurant_cuisines')
    .innerJoin('cuisines', 'cuisines.id', 'restaurant_cuisines.cuisine_id')
    .select(['restaurant_cuisines.restaurant_id', 'cuisines.name'])
    .where('restaurant_cuisines.restaurant_id', 'in', restaurantIds)
    .orderBy('restaurant_cuisines.restaurant_id').orderBy(insertionOrder(db, 'restaurant_cuisines'));
}

export async function cuisinesOf(db: Database, restaurantIds: number[]): Promise<Map<number, string[]>> {
  const map = new Map<number, string[]>();
  if (restaurantIds.length === 0) return map;
  const found = await cuisineRows(db, restaurantIds).execute();
  for (const row of found) {
    const list = map.get(row.restaurant_id) ?? [];
    list.push(row.name);
    map.set(row.restaurant_id, list);
  }
  return map;
}
