import type { FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteModule } from './index.ts';
import { optionalUser, requireUser } from '../plugins/auth.ts';
import { httpError } from '../plugins/errors.ts';
import { loadFeed, type FeedQuery as Query } from '../services/feed.ts';
import { ReplyCache, databaseGeneration } from '../services/read-cache.ts';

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
  const cache = new ReplyCache();

  // A page is the same for everyone in the same position until the database changes.
  async function page(reply: FastifyReply, query: Query, check?: () => Promise<void>): Promise<FastifyReply> {
    const key = JSON.stringify([query.scope, query.vegOnly, query.start ?? '']);
    const generation = await databaseGeneration(db);
    let body = cache.get(key, generation);
    if (body === undefined) {
      await check?.();
      body = JSON.stringify({ message: FEED_MESSAGE, ...(await loadFeed(db, query)) });
      cache.set(key, generation, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  }

  api.get('/feeds/general/:zone', { schema: { params: ZoneParams, querystring: FeedQuery } }, async (req, reply) => {
    const zoneId = Number(req.params.zone);
    const viewer = await optionalUser(req);
    const query: Query = {
      scope: { kind: 'zone', zoneId, viewerId: viewer?.id ?? null },
      vegOnly: req.query.v === true,
      start: req.query.start || undefined,
    };
    // Only a zone that exists gets a page, so a cached page stands for the check.
    return page(reply, query, async () => {
      const zone = await db.selectFrom('zones').select('id').where('id', '=', zoneId).executeTakeFirst();
      if (!zone) throw httpError(404, 'This zone could not be found. Please choose your zone again.');
    });
  });

  api.get('/feeds/network', { schema: { querystring: FeedQuery } }, async (req, reply) => {
    const user = await requireUser(req);
    return page(reply, {
      scope: { kind: 'network', viewerId: user.id },
      vegOnly: req.query.v === true,
      start: req.query.start || undefined,
    });
  });
};
