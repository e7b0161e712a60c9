import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import { databaseAnswers } from '../db/index.ts';
import { replies } from '../schemas/common.ts';
import { Health } from '../schemas/health.ts';

/** GET health: for a load balancer or an orchestrator; never cached, no account needed. */
export const healthRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/health', { schema: { response: replies({ 200: Health, 503: Health }) } }, async (_req, reply) => {
    const [database, redis] = await Promise.all([
      databaseAnswers(context.db).then((ok) => (ok ? 'up' as const : 'down' as const)),
      context.shared.state(),
    ]);
    reply.header('cache-control', 'no-store');
    if (database === 'down') return reply.status(503).send({ message: 'The database cannot be reached.', database, redis });
    // Without Redis an instance still answers (docs/DEPLOY.md): it stays in the balancer.
    if (redis === 'down') return { message: 'Yumbrix is running, but Redis cannot be reached.', database, redis };
    return { message: 'Yumbrix is running.', database, redis };
  });
};
