import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteModule } from './index.ts';
import { requireUser } from '../plugins/auth.ts';
import { httpError } from '../plugins/errors.ts';
import { RowId, acceptJsonOnly, hasText, notificationRows } from '../services/dishes.ts';

const QuestionParams = Type.Object({ id: RowId });
// The suggest dialog sends every field, empty ones as empty texts.
const Name = Type.Optional(Type.String({ maxLength: 200 }));
const AnswerBody = Type.Object({
  text: Type.Optional(Type.String({ maxLength: 1000 })),
  restaurant_name: Name,
  restaurant_uri: Name,
  dish_name: Name,
  dish_uri: Name,
});

/** POST question/<id>/responses: an answer to someone's question, a known dish or names as typed. */
export const questionRoutes: RouteModule = async (instance, { context }) => {
  acceptJsonOnly(instance);
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.post('/question/:id/responses', { schema: { params: QuestionParams, body: AnswerBody } }, async (req) => {
    const user = await requireUser(req);
    const question = await db.selectFrom('questions').select(['id', 'user_id', 'keyword'])
      .where('id', '=', Number(req.params.id)).executeTakeFirst();
    if (!question) throw httpError(404, 'This question could not be found.');

    const body = req.body;
    const restaurantUri = body.restaurant_uri?.trim() ?? '';
    const dishUri = body.dish_uri?.trim() ?? '';
    let restaurant: { id: number; uri: string; name: string } | null = null;
    let dish: { id: number; uri: string; name: string; restaurant_id: number } | null = null;

    if (restaurantUri) {
      restaurant = (await db.selectFrom('restaurants').select(['id', 'uri', 'name']).where('uri', '=', restaurantUri).executeTakeFirst()) ?? null;
      if (!restaurant) throw httpError(400, 'The restaurant you chose could not be found.');
    }
    if (dishUri) {
      dish = (await db.selectFrom('dishes').select(['id', 'uri', 'name', 'restaurant_id']).where('uri', '=', dishUri).executeTakeFirst()) ?? null;
      if (!dish) throw httpError(400, 'The dish you chose could not be found.');
      if (restaurant && dish.restaurant_id !== restaurant.id) throw httpError(400, 'That dish is not served at the restaurant you chose.');
      restaurant ??= (await db.selectFrom('restaurants').select(['id', 'uri', 'name']).where('id', '=', dish.restaurant_id).executeTakeFirstOrThrow());
    }
    if (!dish && !hasText(body.dish_name)) throw httpError(400, 'Please name the dish you recommend.');

    // A picked place keeps its own name; a typed one is kept as typed.
    const restaurantName = restaurant?.name ?? body.restaurant_name?.trim() ?? '';
    const dishName = dish?.name ?? body.dish_name?.trim() ?? '';
    const at = context.now().toISOString();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('question_responses').values({
        question_id: question.id, user_id: user.id,
        restaurant_id: restaurant?.id ?? null, dish_id: dish?.id ?? null,
        restaurant_name: restaurantName, dish_name: dishName, text: body.text ?? '', created_at: at,
      }).execute();
      const details: Record<string, string> = { question: question.keyword };
      if (dish && restaurant) Object.assign(details, { dish_uri: dish.uri, dish_name: dish.name, restaurant_uri: restaurant.uri, restaurant_name: restaurant.name });
      const told = notificationRows([question.user_id], 'response', user, details, at);
      if (told.length > 0) await trx.insertInto('notifications').values(told).execute();
    });
    return { message: `Thanks! Your recommendation of ${dishName} was sent.` };
  });
};
