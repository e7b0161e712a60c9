import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sql } from 'kysely';
import type { RouteModule } from './index.ts';
import { instantKey, instantKeywords, prefixQuery } from '../services/keywords.ts';
import { ReplyCache, sendKept } from '../services/read-cache.ts';

const Term = Type.String({ maxLength: 100 });
const InstantQuery = Type.Object({ term: Term });
const SuggestQuery = Type.Object({
  term: Term,
  type: Type.Union([Type.Literal('restaurant'), Type.Literal('dish')]),
  // The app sends its chosen zone, or nothing (an empty value) before one is chosen.
  zone: Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' })),
  restaurant_uri: Type.Optional(Type.String({ maxLength: 200 })),
});

const POPULAR_COUNT = 10;
const SUGGEST_COUNT = 10;

/**
 * GET search/instant, search/popular and search/suggest. Their replies are lists (the search bar
 * and the suggest dialog read them so); a refusal answers {message} like every route.
 */
export const searchRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  // Both lists are the same for everyone, so each is kept until the database changes.
  const instant = new ReplyCache<Buffer>();
  const popular = new ReplyCache<Buffer>(1);

  api.get('/search/instant', { schema: { querystring: InstantQuery } }, async (req, reply) => {
    const key = instantKey(req.query.term);
    if (key === null) return [];
    return sendKept(reply, instant, db, key, () => instantKeywords(db, req.query.term));
  });

  api.get('/search/popular', async (_req, reply) => sendKept(reply, popular, db, '', () =>
    db.selectFrom('search_keywords').select(['name', 'type'])
      .orderBy('hits', 'desc').orderBy('name').orderBy('type')
      .limit(POPULAR_COUNT).execute()));

  api.get('/search/suggest', { schema: { querystring: SuggestQuery } }, async (req) => {
    const match = prefixQuery(req.query.term);
    if (!match) return [];
    const nameMatch = `name : (${match})`;
    const zoneId = req.query.zone ? Number(req.query.zone) : null;

    if (req.query.type === 'restaurant') {
      let query = db.selectFrom('restaurants_fts as f')
        .innerJoin('restaurants as r', 'r.id', 'f.rowid')
        .select(['r.name', 'r.address', 'r.uri'])
        .where(sql<boolean>`restaurants_fts MATCH ${nameMatch}`)
        .orderBy(sql`f.rank`).orderBy('r.name').orderBy('r.id')
        .limit(SUGGEST_COUNT);
      if (zoneId !== null) query = query.where('r.zone_id', '=', zoneId);
      return query.execute();
    }

    // Dishes of the picked restaurant; without one, of the zone.
    let query = db.selectFrom('dishes_fts as f')
      .innerJoin('dishes as d', 'd.id', 'f.rowid')
      .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
      .select(['d.name', 'd.uri'])
      .where(sql<boolean>`dishes_fts MATCH ${nameMatch}`)
      .orderBy(sql`f.rank`).orderBy('d.name').orderBy('d.id')
      .limit(SUGGEST_COUNT);
    if (req.query.restaurant_uri) query = query.where('r.uri', '=', req.query.restaurant_uri);
    else if (zoneId !== null) query = query.where('r.zone_id', '=', zoneId);
    return query.execute();
  });
};
