import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import { instantKey, instantKeywords, popularKeywords, suggestDishes, suggestRestaurants } from '../repos/keywords.ts';
import { replies } from '../schemas/common.ts';
import { InstantQuery, KeywordList, SuggestQuery, SuggestionList } from '../schemas/search.ts';
import { replyCache, sendKept } from '../services/read-cache.ts';

const POPULAR_COUNT = 10;
const SUGGEST_COUNT = 10;

/**
 * GET search/instant, search/popular and search/suggest. Their replies are lists (the search bar
 * and the suggest dialog read them so); a refusal answers {message} like every route.
 */
export const searchRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, reader } = context;

  // Both lists are the same for everyone, so each is kept until the database changes.
  const instant = replyCache(context.config);
  const popular = replyCache(context.config, 1);
  const keywords = replies({ 200: KeywordList });

  api.get('/search/instant', { schema: { querystring: InstantQuery, response: keywords } }, async (req, reply) => {
    const { term, type } = req.query;
    const key = instantKey(term);
    if (key === null) return [];
    return sendKept(reply, instant, db, `${type ?? ''}\u0000${key}`, () => instantKeywords(db, term, { type }, reader));
  });

  api.get('/search/popular', { schema: { response: keywords } }, async (_req, reply) =>
    sendKept(reply, popular, db, '', () => popularKeywords(db, POPULAR_COUNT)));

  api.get('/search/suggest', { schema: { querystring: SuggestQuery, response: replies({ 200: SuggestionList }) } }, async (req) => {
    const term = req.query.term;
    const zoneId = req.query.zone ? Number(req.query.zone) : null;
    // Dishes of the picked restaurant; without one, of the zone.
    return req.query.type === 'restaurant'
      ? suggestRestaurants(db, term, zoneId, SUGGEST_COUNT)
      : suggestDishes(db, term, { restaurantUri: req.query.restaurant_uri, zoneId }, SUGGEST_COUNT);
  });
};
