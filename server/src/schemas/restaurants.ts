import { Type, type Static } from 'typebox';
import { DishCounts, DishHead, Uri } from './common.ts';
import { Rater } from './dishes.ts';

export const MenuParams = Type.Object({ uri: Uri, menuId: Type.String({ minLength: 1, maxLength: 20 }) });

/** A dish people liked (or disliked) here, with the latest who did. */
export const RatedDish = Type.Object({
  uri: Type.String(),
  name: Type.String(),
  users: Type.Array(Rater),
});
export type RatedDish = Static<typeof RatedDish>;

/** One of the restaurant's dishes, the best liked first. */
export const RestaurantDish = Type.Object({
  ...DishHead,
  image: Type.Optional(Type.String()),
  ...DishCounts,
});
export type RestaurantDish = Static<typeof RestaurantDish>;

export const RestaurantMenuRef = Type.Object({ id: Type.Integer(), name: Type.String() });
export type RestaurantMenuRef = Static<typeof RestaurantMenuRef>;

/** GET restaurant/<uri>. */
export const RestaurantPage = Type.Object({
  message: Type.String(),
  uri: Type.String(),
  name: Type.String(),
  is_open: Type.Boolean(),
  address: Type.String(),
  address_short: Type.String(),
  phone: Type.Optional(Type.String()),
  /** Its cuisines, in its own order, as one text. */
  cuisines: Type.Optional(Type.String()),
  operational_modes: Type.Array(Type.String()),
  is_menu: Type.Boolean(),
  menus: Type.Array(RestaurantMenuRef),
  liked: Type.Array(RatedDish),
  disliked: Type.Array(RatedDish),
  dishes: Type.Array(RestaurantDish),
});
export type RestaurantPage = Static<typeof RestaurantPage>;

export const MenuItem = Type.Object({
  uri: Type.String(),
  name: Type.String(),
  price: Type.String(),
  details: Type.String(),
  /** "V" vegetarian, "NV" not. */
  fk: Type.Union([Type.Literal('V'), Type.Literal('NV')]),
});
export type MenuItem = Static<typeof MenuItem>;

export const MenuCategory = Type.Object({ name: Type.String(), items: Type.Array(MenuItem) });
export type MenuCategory = Static<typeof MenuCategory>;

export const Menu = Type.Object({ id: Type.Integer(), name: Type.String(), categories: Type.Array(MenuCategory) });
export type Menu = Static<typeof Menu>;

/** GET restaurant/<uri>/menus/<menuId>: a list, of which the app shows the first. */
export const MenuReply = Type.Array(Menu);
export type MenuReply = Static<typeof MenuReply>;
