import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import { RESTAURANT_NOT_FOUND, sendJsonText } from './common.ts';
import { requireUser } from '../plugins/auth.ts';
import { found } from '../plugins/errors.ts';
import * as restaurants from '../repos/restaurants.ts';
import { RestaurantParams, replies } from '../schemas/common.ts';
import { MenuParams, MenuReply, RestaurantPage } from '../schemas/restaurants.ts';
import { isOpenAt, localTime } from '../services/opening-hours.ts';

export const MENU_NOT_FOUND = 'This menu could not be found.';

/** GET restaurant/<uri>: the restaurant page; GET restaurant/<uri>/menus/<menuId>: one of its menus. */
export const restaurantRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.get('/restaurant/:uri', {
    schema: { params: RestaurantParams, response: replies({ 200: RestaurantPage }) },
  }, async (req, reply) => {
    const page = found(await restaurants.restaurantPage(db, req.params.uri, context.reader), RESTAURANT_NOT_FOUND);
    const is_open = isOpenAt(page.hours, localTime(context.now(), page.timeZone));
    return sendJsonText(reply, { message: `${page.name}, ${page.address_short}.`, uri: page.uri, name: page.name, is_open }, page.text);
  });

  api.get('/restaurant/:uri/menus/:menuId', {
    schema: { params: MenuParams, response: replies({ 200: MenuReply }) },
  }, async (req, reply) => {
    await requireUser(req);
    const menuId = /^[1-9]\d{0,14}$/.test(req.params.menuId) ? Number(req.params.menuId) : null;
    const menu = found(await restaurants.menuOf(db, req.params.uri, menuId, context.reader), RESTAURANT_NOT_FOUND);
    // Another restaurant's menu is as unknown here as a menu that does not exist. The app reads a
    // list of menus and shows the first.
    return sendJsonText(reply, {}, found(menu.text, MENU_NOT_FOUND));
  });
};
