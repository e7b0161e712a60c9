import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import { acceptJsonOnly, hasText, sendReplyBytes } from './common.ts';
import { requireSelf, requireUser } from '../plugins/auth.ts';
import { found, httpError } from '../plugins/errors.ts';
import { findDish } from '../repos/dishes.ts';
import { askedReply, findQuestion, insertQuestion, insertResponse, responsesReply } from '../repos/questions.ts';
import { localityInZone, zoneName } from '../repos/reference.ts';
import { findRestaurant } from '../repos/restaurants.ts';
import { MessageReply, UserParams, listReply, replies } from '../schemas/common.ts';
import { AnswerBody, AskBody, AskedQuestion, QuestionParams, QuestionResponse } from '../schemas/questions.ts';

export const NOT_YOUR_QUESTIONS = 'You can see only your own questions.';
export const NOT_YOUR_RESPONSES = 'You can see only the answers to your own questions.';
const QUESTION_NOT_FOUND = 'This question could not be found.';

const DIGITS = /^[1-9][0-9]{0,8}$/;

/**
 * Questions to the community: asking one (POST question), one's own with their answer counts
 * (GET user/<uuid>/questions), the answers to one (GET question/<id>/responses) and answering
 * someone's (POST question/<id>/responses, a known dish or names as typed).
 */
export const questionRoutes: RouteModule = async (instance, { context }) => {
  acceptJsonOnly(instance);
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.post('/question', {
    schema: { body: AskBody, response: replies({ 200: MessageReply }) },
  }, async (req) => {
    const user = await requireUser(req);
    const { keyword, zone_id, locality_id = '', audience } = req.body;
    // The dialog's own order of checks, so a reply reads like the dialog.
    if (!hasText(keyword)) throw httpError(400, 'Please enter a keyword.');
    if (zone_id === '') throw httpError(400, 'Please select a zone.');
    if (audience !== 'e' && audience !== 'n') throw httpError(400, 'Please select an audience.');

    const zone = DIGITS.test(zone_id) ? await zoneName(db, Number(zone_id)) : undefined;
    if (zone === undefined) throw httpError(400, 'The zone you chose could not be found. Please select a zone again.');
    let locality: string | undefined;
    if (locality_id !== '') {
      locality = DIGITS.test(locality_id) ? await localityInZone(db, Number(zone_id), Number(locality_id)) : undefined;
      if (locality === undefined) throw httpError(400, `The locality you chose is not in ${zone}. Please select a locality again.`);
    }

    const at = context.now().toISOString();
    const asked = keyword.trim();
    const details = { keyword: asked, ...(locality !== undefined ? { locality } : {}), zone };
    await insertQuestion(db, {
      user_id: user.id, keyword: asked, zone_id: Number(zone_id), locality_id: locality_id === '' ? null : Number(locality_id),
      audience, created_at: at,
    }, user, details);
    return { message: `Your question about ${asked} was posted.` };
  });

  api.get('/user/:id/questions', {
    schema: { params: UserParams, response: replies({ 200: listReply(AskedQuestion) }) },
  }, async (req, reply) => {
    const user = await requireSelf(req, req.params.id, NOT_YOUR_QUESTIONS);
    return sendReplyBytes(reply, await context.reader.op(askedReply, user.id));
  });

  api.get('/question/:id/responses', {
    schema: { params: QuestionParams, response: replies({ 200: listReply(QuestionResponse) }) },
  }, async (req, reply) => {
    const user = await requireUser(req);
    const answers = await context.reader.op(responsesReply, { questionId: Number(req.params.id), userId: user.id });
    if (answers === 'no question') throw httpError(404, QUESTION_NOT_FOUND);
    if (answers === 'not yours') throw httpError(403, NOT_YOUR_RESPONSES);
    return sendReplyBytes(reply, answers);
  });

  api.post('/question/:id/responses', {
    schema: { params: QuestionParams, body: AnswerBody, response: replies({ 200: MessageReply }) },
  }, async (req) => {
    const user = await requireUser(req);
    const question = found(await findQuestion(db, Number(req.params.id)), QUESTION_NOT_FOUND);

    const body = req.body;
    const restaurantUri = body.restaurant_uri?.trim() ?? '';
    const dishUri = body.dish_uri?.trim() ?? '';
    let restaurant = restaurantUri
      ? found(await findRestaurant(db, restaurantUri), 'The restaurant you chose could not be found.', 400)
      : null;
    const dish = dishUri ? found(await findDish(db, dishUri), 'The dish you chose could not be found.', 400) : null;
    if (dish) {
      if (restaurant && dish.restaurant_id !== restaurant.id) throw httpError(400, 'That dish is not served at the restaurant you chose.');
      restaurant ??= { id: dish.restaurant_id, uri: dish.restaurant_uri, name: dish.restaurant_name };
    }
    if (!dish && !hasText(body.dish_name)) throw httpError(400, 'Please name the dish you recommend.');

    // A picked place keeps its own name; a typed one is kept as typed.
    const restaurantName = restaurant?.name ?? body.restaurant_name?.trim() ?? '';
    const dishName = dish?.name ?? body.dish_name?.trim() ?? '';
    await insertResponse(db, question, {
      question_id: question.id, user_id: user.id,
      restaurant_id: restaurant?.id ?? null, dish_id: dish?.id ?? null,
      restaurant_name: restaurantName, dish_name: dishName, text: body.text ?? '', created_at: context.now().toISOString(),
    }, user, dish && restaurant ? { dish, restaurant } : null);
    return { message: `Thanks! Your recommendation of ${dishName} was sent.` };
  });
};
