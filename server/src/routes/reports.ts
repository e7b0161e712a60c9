import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteModule } from './index.ts';
import type { AppContext } from '../context.ts';
import type { ReportKind } from '../db/domain-schema.ts';
import { requireUser } from '../plugins/auth.ts';
import { httpError } from '../plugins/errors.ts';
import { CommentParams, DishParams, RestaurantParams, RowId, Uri, acceptJsonOnly, findComment, findDish, hasText } from '../services/dishes.ts';

const ReportBody = Type.Object({ details: Type.String({ maxLength: 2000 }) });
const ReplyParams = Type.Object({ uri: Uri, id: RowId, replyId: RowId });

/** The app sends a report only when its text is longer than this; so must anyone else. */
export const REPORT_MIN_EXCLUSIVE = 3;

const THANKS = 'Thank you for telling us. We will look into it.';

/** POST …/report on a dish, a restaurant, a comment or a reply. */
export const reportRoutes: RouteModule = async (instance, { context }) => {
  acceptJsonOnly(instance);
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.post('/dish/:uri/report', { schema: { params: DishParams, body: ReportBody } }, async (req) => {
    const user = await requireUser(req);
    const dish = await findDish(db, req.params.uri);
    return file(context, user.id, 'dish', dish.id, req.body.details);
  });

  api.post('/restaurant/:uri/report', { schema: { params: RestaurantParams, body: ReportBody } }, async (req) => {
    const user = await requireUser(req);
    const restaurant = await db.selectFrom('restaurants').select('id').where('uri', '=', req.params.uri).executeTakeFirst();
    if (!restaurant) throw httpError(404, 'This restaurant could not be found.');
    return file(context, user.id, 'restaurant', restaurant.id, req.body.details);
  });

  api.post('/dish/:uri/comments/:id/report', { schema: { params: CommentParams, body: ReportBody } }, async (req) => {
    const user = await requireUser(req);
    const dish = await findDish(db, req.params.uri);
    const comment = await findComment(db, dish.id, req.params.id);
    return file(context, user.id, 'comment', comment.id, req.body.details);
  });

  api.post('/dish/:uri/comments/:id/replies/:replyId/report', { schema: { params: ReplyParams, body: ReportBody } }, async (req) => {
    const user = await requireUser(req);
    const dish = await findDish(db, req.params.uri);
    const comment = await findComment(db, dish.id, req.params.id);
    const reply = await db.selectFrom('replies').select('id')
      .where('id', '=', Number(req.params.replyId)).where('comment_id', '=', comment.id).executeTakeFirst();
    if (!reply) throw httpError(404, 'This reply could not be found.');
    return file(context, user.id, 'reply', reply.id, req.body.details);
  });
};

async function file(context: AppContext, userId: number, kind: ReportKind, targetId: number, details: string) {
  if (!hasText(details, REPORT_MIN_EXCLUSIVE)) throw httpError(400, 'Please tell us a little more about the problem.');
  await context.db.insertInto('reports').values({
    kind, target_id: targetId, user_id: userId, details: details.trim(), created_at: context.now().toISOString(),
  }).execute();
  return { message: THANKS };
}
