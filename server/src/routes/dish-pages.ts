import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import type { Database } from '../db/index.ts';
import { httpError } from '../plugins/errors.ts';
import { DishParams } from '../services/dishes.ts';
import { foodKindLabel, formatPrice, priceLabel } from '../services/search.ts';

export const DISH_NOT_FOUND = 'This dish could not be found. It may have been removed.';
/** The page names people and shows comments; older ones than these are for the comments dialog. */
const RATERS_SHOWN = 50;
const COMMENTS_SHOWN = 50;
/** The photos screen has no paging: the newest this many. */
const PHOTOS_SHOWN = 200;

async function dishByUri(db: Database, uri: string) {
  const dish = await db.selectFrom('dishes as d')
    .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
    .leftJoin('menu_categories as mc', 'mc.id', 'd.category_id')
    .select([
      'd.id', 'd.uri', 'd.name', 'd.food_kind', 'd.price', 'd.description', 'd.tags', 'd.image_url',
      'd.likes_count', 'd.dislikes_count', 'd.comments_count', 'd.photos_count',
      'r.uri as restaurant_uri', 'r.name as restaurant_name', 'r.address as restaurant_address', 'r.price_range',
      'mc.name as category',
    ])
    .where('d.uri', '=', uri)
    .executeTakeFirst();
  if (!dish) throw httpError(404, DISH_NOT_FOUND);
  return dish;
}

function tagsOf(json: string): string[] {
  try {
    const tags: unknown = JSON.parse(json);
    return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** GET dish/<uri>: everything the dish page shows; GET dish/<uri>/pictures: people's photos of it. */
export const dishPageRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.get('/dish/:uri', { schema: { params: DishParams } }, async (req) => {
    const dish = await dishByUri(db, req.params.uri);

    const raters = (value: 1 | -1) => db.selectFrom('ratings as x')
      .innerJoin('users as u', 'u.id', 'x.user_id')
      .select(['u.uuid as user_id', 'u.name as user_name'])
      .where('x.dish_id', '=', dish.id).where('x.value', '=', value)
      .orderBy('x.created_at', 'desc').orderBy('x.id', 'desc')
      .limit(RATERS_SHOWN)
      .execute();

    const [liked, disliked, comments, latestPhoto] = await Promise.all([
      raters(1),
      raters(-1),
      db.selectFrom('comments as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .leftJoin('photos as p', 'p.comment_id', 'c.id')
        .select([
          'c.id', 'u.uuid as user_id', 'u.name as user_name', 'u.image_url as user_image', 'c.created_at as posted',
          'c.text', 'p.image_url as image', 'c.replies_count as replies',
        ])
        .where('c.dish_id', '=', dish.id)
        .orderBy('c.created_at', 'desc').orderBy('c.id', 'desc')
        .limit(COMMENTS_SHOWN)
        .execute(),
      db.selectFrom('photos').select('thumb_url').where('dish_id', '=', dish.id)
        .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1)
        .executeTakeFirst(),
    ]);

    return {
      message: `${dish.name} at ${dish.restaurant_name}.`,
      uri: dish.uri,
      name: dish.name,
      food_kind: foodKindLabel(dish.food_kind),
      ...(dish.image_url ? { image: dish.image_url } : {}),
      likes: dish.likes_count,
      dislikes: dish.dislikes_count,
      comments_count: dish.comments_count,
      ...(latestPhoto ? { user_picture: latestPhoto.thumb_url } : {}),
      pictures: dish.photos_count,
      ...(dish.category ? { category: dish.category } : {}),
      price_actual: formatPrice(dish.price),
      price: priceLabel(dish.price_range),
      details: dish.description,
      tags: tagsOf(dish.tags),
      restaurant_name: dish.restaurant_name,
      restaurant_address: dish.restaurant_address,
      restaurant_uri: dish.restaurant_uri,
      liked,
      disliked,
      comments: {
        data: comments.map((c) => ({
          id: c.id,
          user_id: c.user_id,
          user_name: c.user_name,
          ...(c.user_image ? { user_image: c.user_image } : {}),
          posted: c.posted,
          text: c.text,
          ...(c.image ? { image: c.image } : {}),
          replies: c.replies,
        })),
      },
    };
  });

  api.get('/dish/:uri/pictures', { schema: { params: DishParams } }, async (req) => {
    const dish = await db.selectFrom('dishes').select(['id', 'name']).where('uri', '=', req.params.uri).executeTakeFirst();
    if (!dish) throw httpError(404, DISH_NOT_FOUND);
    const photos = await db.selectFrom('photos').select(['thumb_url', 'image_url'])
      .where('dish_id', '=', dish.id)
      .orderBy('created_at', 'desc').orderBy('id', 'desc')
      .limit(PHOTOS_SHOWN)
      .execute();
    return {
      message: photos.length > 0 ? `Photos of ${dish.name}.` : `No photos of ${dish.name} yet.`,
      name: dish.name,
      data: photos.map((p) => ({ thumb: p.thumb_url, image: p.image_url })),
    };
  });
};
