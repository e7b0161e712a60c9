import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteModule } from './index.ts';
import { optionalUser, requireUser } from '../plugins/auth.ts';
import { httpError } from '../plugins/errors.ts';
import { loadFeed } from '../services/feed.ts';

const FeedQuery = Type.Object({
  v: Type.Optional(Type.Boolean()),
  start: Type.Optional(Type.String({ maxLength: 200 })),
});
const ZoneParams = Type.Object({ zone: Type.String({ pattern: '^[0-9]{1,9}$' }) });

const FEED_MESSAGE = 'Here is what is happening.';

/** GET feeds/general/<zone> and GET feeds/network: the home feed, a page at a time. */
export const feedRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.get('/feeds/general/:zone', { schema: { params: ZoneParams, querystring: FeedQuery } }, async (req) => {
    const zoneId = Number(req.params.zone);
    const zone = await db.selectFrom('zones').select('id').where('id', '=', zoneId).executeTakeFirst();
    if (!zone) throw httpError(404, 'This zone could not be found. Please choose your zone again.');
    const viewer = await optionalUser(req);
    const page = await loadFeed(db, {
      scope: { kind: 'zone', zoneId, viewerId: viewer?.id ?? null },
      vegOnly: req.query.v === true,
      start: req.query.start || undefined,
    });
    return { message: FEED_MESSAGE, ...page };
  });

  api.get('/feeds/network', { schema: { querystring: FeedQuery } }, async (req) => {
    const user = await requireUser(req);
    const page = await loadFeed(db, {
      scope: { kind: 'network', viewerId: user.id },
      vegOnly: req.query.v === true,
      start: req.query.start || undefined,
    });
    return { message: FEED_MESSAGE, ...page };
  });
};
