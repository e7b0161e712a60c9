import { sql } from 'kysely';
import type { Database } from '../db/index.ts';
import { connectionReader } from '../db/readers.ts';
import { preparedShapes } from '../services/prepared.ts';
import { insertionOrder, joinedText, jsonArray, jsonArrayOf, jsonBoolean, jsonListOf, jsonText, listed } from '../db/dialect.ts';
import { Rater } from '../schemas/dishes.ts';
import { Menu, MenuCategory, MenuItem, RatedDish, RestaurantDish, RestaurantMenuRef, RestaurantPage } from '../schemas/restaurants.ts';
import { foodKindLabelSql, formatPriceSql, replyObject } from './format.ts';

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

/** The id of the restaurant `uri`: each list of the page finds it so, and reads its index by restaurant from it. */
const restaurantIdOf = (db: Database, uri: string) => db.selectFrom('restaurants').select('id').where('uri', '=', uri);
type RestaurantId = ReturnType<typeof restaurantIdOf>;

/** Numbered on the page ("Rated 1: …"), so the best liked come first. */
function pageDishes(db: Database, restaurant: RestaurantId) {
  const rows = db.selectFrom('dishes')
    .select(['id', 'uri', 'name', 'food_kind', 'thumb_url', 'image_url', 'likes_count', 'dislikes_count', 'comments_count'])
    .where('restaurant_id', '=', restaurant)
    .orderBy('likes_count', 'desc').orderBy('dislikes_count').orderBy('id')
    .limit(DISHES_SHOWN);
  const item = replyObject(db, RestaurantDish, {
    uri: listed('uri'), name: listed('name'), food_kind: foodKindLabelSql('listed.food_kind'),
    // The thumbnail where there is one; an empty text stands for no picture.
    image: sql`COALESCE(NULLIF(listed.thumb_url, ''), NULLIF(listed.image_url, ''))`,
    likes: listed('likes_count'), dislikes: listed('dislikes_count'), comments: listed('comments_count'),
  });
  return jsonListOf(db, rows, item, sql`listed.likes_count DESC, listed.dislikes_count, listed.id`);
}

type Rating = 1 | -1;

/** The dishes of the restaurant people liked (1) or disliked (-1) most, each with the latest who did. */
function ratedDishes(db: Database, restaurant: RestaurantId, value: Rating) {
  const counter = value === 1 ? 'likes_count' : 'dislikes_count';
  const rows = db.selectFrom('dishes').select(['id', 'uri', 'name', `${counter} as n`])
    .where('restaurant_id', '=', restaurant).where(counter, '>', 0)
    .orderBy(counter, 'desc').orderBy('id')
    .limit(RATED_DISHES_SHOWN);
  const raters = db.selectFrom('ratings as x')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select(['x.id', 'x.created_at', 'u.uuid', 'u.name'])
    .where('x.dish_id', '=', sql<number>`listed.id`).where('x.value', '=', value)
    .orderBy('x.created_at', 'desc').orderBy('x.id', 'desc')
    .limit(RATERS_PER_DISH);
  const rater = replyObject(db, Rater, { user_id: sql.ref('latest.uuid'), user_name: sql.ref('latest.name') });
  const users = sql`(SELECT ${jsonArrayOf(db, rater, sql`latest.created_at DESC, latest.id DESC`)} FROM ${raters} AS latest)`;
  return jsonListOf(db, rows, replyObject(db, RatedDish, { uri: listed('uri'), name: listed('name'), users }), sql`listed.n DESC, listed.id`);
}

/**
 * The page of the restaurant `uri`: the JSON text of its reply from `address` on (the route writes
 * the message, URI, name and opening state before it), made by the database, with what the route
 * needs beside it. The app builds and serialises no object of it.
 */
const restaurantQuery = preparedShapes(['uri'], (db, s) => {
  const restaurant = restaurantIdOf(db, s.uri);
  const text = replyObject(db, RestaurantPage, {
    address: sql.ref('r.address'),
    address_short: sql.ref('r.address_short'),
    phone: sql`NULLIF(r.phone, '')`,
    cuisines: sql`(SELECT ${joinedText(db, sql.ref('c.name'), ', ', insertionOrder(db, 'rc'))}
      FROM restaurant_cuisines rc JOIN cuisines c ON c.id = rc.cuisine_id WHERE rc.restaurant_id = r.id)`,
    operational_modes: sql`(SELECT ${jsonArrayOf(db, sql.ref('m.name'), sql.ref('m.id'))}
      FROM restaurant_operating_modes rm JOIN operating_modes m ON m.id = rm.mode_id WHERE rm.restaurant_id = r.id)`,
    is_menu: jsonBoolean(db, sql`EXISTS (SELECT 1 FROM menus mm WHERE mm.restaurant_id = r.id)`),
    menus: jsonListOf(db, db.selectFrom('menus').select(['id', 'name', 'position']).where('restaurant_id', '=', restaurant),
      replyObject(db, RestaurantMenuRef, { id: listed('id'), name: listed('name') }), sql`listed.position, listed.id`),
    liked: ratedDishes(db, restaurant, 1),
    disliked: ratedDishes(db, restaurant, -1),
    dishes: pageDishes(db, restaurant),
  }, ['message', 'uri', 'name', 'is_open']);
  return db.selectFrom('restaurants as r')
    .innerJoin('zones as z', 'z.id', 'r.zone_id')
    .innerJoin('locations as l', 'l.id', 'z.location_id')
    .select(['r.uri', 'r.name', 'r.address_short', sql<string>`l.time_zone`.as('time_zone'), jsonText(db, text).as('text')])
    .where('r.uri', '=', s.uri)
    .compile();
});

const hoursQuery = preparedShapes(['uri'], (db, s) => db.selectFrom('opening_hours').select(['weekday', 'opens', 'closes'])
  .where('restaurant_id', '=', restaurantIdOf(db, s.uri))
  .compile());

/** The queries of the page of the restaurant `uri`, in the order its batch answers them. */
export function restaurantPageQueries(db: Database, uri: string) {
  const values = { uri };
  return [restaurantQuery(db, '', values), hoursQuery(db, '', values)] as const;
}

/**
 * The page of the restaurant `uri`, or undefined for no such restaurant: its JSON text from
 * `address` on and what the route writes before it, and the opening hours and time zone the
 * route tells the opening state from. One batch (on a reader thread where there are some).
 */
export async function restaurantPage(db: Database, uri: string, reader = connectionReader(db)) {
  const [[restaurant], hours] = await reader.batch(restaurantPageQueries(db, uri));
  if (!restaurant) return undefined;
  const { time_zone: timeZone, ...page } = restaurant;
  return { ...page, hours, timeZone };
}

/**
 * The restaurant `uri` and, as the JSON text of the reply (a list of it alone), its menu `menu`
 * with its categories and items in order: null for no such menu of it (another restaurant's
 * included); no row for no such restaurant.
 */
const menuQuery = preparedShapes(['uri', 'menu'], (db, s) => {
  const item = replyObject(db, MenuItem, {
    uri: listed('uri'), name: listed('name'), price: formatPriceSql('listed.price'), details: listed('description'),
    fk: sql`CASE WHEN listed.food_kind = 'veg' THEN 'V' ELSE 'NV' END`,
  });
  const items = db.selectFrom('dishes as d').select(['d.uri', 'd.name', 'd.price', 'd.description', 'd.food_kind', 'd.position', 'd.id'])
    .where('d.category_id', '=', sql<number>`category.id`);
  const categories = db.selectFrom('menu_categories').select(['id', 'name', 'position']).where('menu_id', '=', sql<number>`m.id`);
  const category = replyObject(db, MenuCategory, {
    name: sql.ref('category.name'),
    items: jsonListOf(db, items, item, sql`listed.position, listed.id`),
  });
  const menu = replyObject(db, Menu, {
    id: sql.ref('m.id'), name: sql.ref('m.name'),
    categories: sql`(SELECT ${jsonArrayOf(db, category, sql`category.position, category.id`)} FROM ${categories} AS category)`,
  });
  return db.selectFrom('restaurants as r')
    .leftJoin('menus as m', (join) => join.onRef('m.restaurant_id', '=', 'r.id').on('m.id', '=', s.menu))
    .select(sql<string | null>`CASE WHEN m.id IS NULL THEN NULL ELSE ${jsonText(db, jsonArray(db, menu))} END`.as('text'))
    .where('r.uri', '=', s.uri)
    .compile();
});

/** The menu `menuId` of the restaurant `uri` (see `menuQuery`): undefined for no such restaurant. */
export async function menuOf(db: Database, uri: string, menuId: number | null, reader = connectionReader(db)) {
  const [row] = await reader.rows(menuQuery(db, '', { uri, menu: menuId }));
  return row;
}

/** Cuisine names of each restaurant, in the order the restaurant lists them (the order they were added in). */
function cuisineRows(db: Database, restaurantIds: number[]) {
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
