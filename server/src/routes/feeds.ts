import type { FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import { optionalUser, requireUser } from '../plugins/auth.ts';
import { found } from '../plugins/errors.ts';
import { feedReply, type FeedScope } from '../repos/feeds.ts';
import { replies } from '../schemas/common.ts';
import { FeedCursor, FeedPage, FeedQuery, ZoneParams } from '../schemas/feeds.ts';
import { startOf } from '../services/cursor.ts';
import { replyCache, sendKeptBytes } from '../services/read-cache.ts';

const BAD_CURSOR = 'This page of the feed could not be found. Please refresh the feed.';
const ZONE_NOT_FOUND = 'This zone could not be found. Please choose your zone again.';

/** GET feeds/general/<zone> and GET feeds/network: the home feed, a page at a time. */
export const feedRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;
  const cache = replyCache(context.config);
  const schema = { querystring: FeedQuery, response: replies({ 200: FeedPage }) };

  // A page is the same for everyone in the same position until the database changes.
  function page(reply: FastifyReply, scope: FeedScope, query: FeedQuery): Promise<FastifyReply> {
    const vegOnly = query.v === true;
    const start = query.start || undefined;
    const key = JSON.stringify([scope, vegOnly, start ?? '']);
    return sendKeptBytes(reply, cache, db, key, async () => {
      const after = startOf(FeedCursor, start, BAD_CURSOR);
      // Only a zone that exists gets a page, so a kept page stands for the check.
      const body = found(await context.reader.op(feedReply, { scope, vegOnly, after }), ZONE_NOT_FOUND);
      return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    });
  }

  api.get('/feeds/general/:zone', { schema: { ...schema, params: ZoneParams } }, async (req, reply) => {
    const zoneId = Number(req.params.zone);
    const viewer = await optionalUser(req);
    return page(reply, { kind: 'zone', zoneId, viewerId: viewer?.id ?? null }, req.query);
  });

  api.get('/feeds/network', { schema }, async (req, reply) => {
    const user = await requireUser(req);
    return page(reply, { kind: 'network', viewerId: user.id }, req.query);
  });
};
