import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import { DISH_NOT_FOUND, requireDish, sendJsonText } from './common.ts';
import { found } from '../plugins/errors.ts';
import * as dishes from '../repos/dishes.ts';
import { DishParams, replies } from '../schemas/common.ts';
import { DishPage, DishPhotos } from '../schemas/dishes.ts';

/** GET dish/<uri>: everything the dish page shows; GET dish/<uri>/pictures: people's photos of it. */
export const dishPageRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.get('/dish/:uri', { schema: { params: DishParams, response: replies({ 200: DishPage }) } }, async (req, reply) => {
    const page = found(await dishes.dishPage(db, req.params.uri, context.reader), DISH_NOT_FOUND);
    return sendJsonText(reply, { message: `${page.name} at ${page.restaurant_name}.` }, page.text);
  });

  api.get('/dish/:uri/pictures', { schema: { params: DishParams, response: replies({ 200: DishPhotos }) } }, async (req) => {
    const dish = await requireDish(db, req.params.uri);
    const data = await dishes.dishPhotos(db, dish.id);
    return { message: data.length > 0 ? `Photos of ${dish.name}.` : `No photos of ${dish.name} yet.`, name: dish.name, data };
  });
};
