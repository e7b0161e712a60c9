import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import { requireSelf } from '../plugins/auth.ts';
import { recommendationsReply } from '../repos/recommendations.ts';
import { sendReplyBytes } from './common.ts';
import { UserParams, listReply, replies } from '../schemas/common.ts';
import { Recommendation } from '../schemas/recommendations.ts';

export const NOT_YOUR_RECOMMENDATIONS = 'You can see only the recommendations made to you.';

/** GET user/<uuid>/recommendations: the dishes others recommended to the signed-in user. */
export const recommendationRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/user/:id/recommendations', {
    schema: { params: UserParams, response: replies({ 200: listReply(Recommendation) }) },
  }, async (req, reply) => {
    const user = await requireSelf(req, req.params.id, NOT_YOUR_RECOMMENDATIONS);
    return sendReplyBytes(reply, await context.reader.op(recommendationsReply, user.id));
  });
};
