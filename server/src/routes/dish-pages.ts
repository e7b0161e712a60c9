import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import { requireDish } from './common.ts';
import * as dishes from '../repos/dishes.ts';
import { DishParams, replies } from '../schemas/common.ts';
import { DishPage, DishPhotos } from '../schemas/dishes.ts';

/** GET dish/<uri>: everything the dish page shows; GET dish/<uri>/pictures: people's photos of it. */
export const dishPageRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.get('/dish/:uri', { schema: { params: DishParams, response: replies({ 200: DishPage }) } }, async (req) => {
    const dish = await requireDish(db, req.params.uri);
    return { message: `${dish.name} at ${dish.restaurant_name}.`, ...(await dishes.dishPage(db, dish.id, context.reader)) };
  });

  api.get('/dish/:uri/pictures', { schema: { params: DishParams, response: replies({ 200: DishPhotos }) } }, async (req) => {
    const dish = await requireDish(db, req.params.uri);
    const data = await dishes.dishPhotos(db, dish.id);
    return { message: data.length > 0 ? `Photos of ${dish.name}.` : `No photos of ${dish.name} yet.`, name: dish.name, data };
  });
};
