import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { RouteModule } from './index.ts';
import { positionOf } from './common.ts';
import { httpError } from '../plugins/errors.ts';
import { searchOrder, searchReply, type SearchFilters, type SearchQuery } from '../repos/search.ts';
import { replies } from '../schemas/common.ts';
import { SearchCursor, SearchPage, SearchQueryString } from '../schemas/search.ts';
import { startOf } from '../services/cursor.ts';
import { replyCache, sendKeptBytes } from '../services/read-cache.ts';

const BAD_FILTERS = 'The search filters are not valid. Please change them and try again.';
const BAD_CURSOR = 'These results can no longer be continued. Please search again.';

/** GET search/main: one page of dishes or restaurants whose names match the term, in a zone. */
export const searchMainRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { reader } = context;

  // A page is the same for everyone who asks the same search, until the database changes.
  const kept = replyCache(context.config, 1000);

  api.get('/search/main', { schema: { querystring: SearchQueryString, response: replies({ 200: SearchPage }) } }, async (req, reply) => {
    const q = req.query;
    const origin = q.coordinates ? positionOf(q.coordinates) : undefined;
    const query: SearchQuery = {
      term: q.term,
      type: q.type,
      zone: q.zone,
      filters: parseFilters(q.filters),
      sort: q.sort || undefined,
      origin,
    };
    const after = startOf(SearchCursor, q.start, BAD_CURSOR);
    // A continuation of another order (another sort, or now without a position) cannot go on here.
    if (after && after.o !== searchOrder(query)) throw httpError(400, BAD_CURSOR);
    query.after = after ?? undefined;
    // Everything the reply is made of, the term as written included (the message shows it).
    const key = JSON.stringify([query.term, query.type, query.zone ?? null, query.filters, query.sort ?? null,
      origin ? [origin.lat, origin.lon] : null, q.start || null]);
    // The reader runs the whole search and writes the reply (on a reader thread, all of it there).
    return sendKeptBytes(reply, kept, context.db, key, async () => {
      const body = await reader.op(searchReply, query);
      return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    });
  });
};

function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}

const absent = (value: unknown) => value === undefined || value === null || value === '';

/** The `filters` record, sent as JSON text; a member that says nothing (empty, 0) is no filter. */
export function parseFilters(text: string | undefined): SearchFilters {
  if (text === undefined || text.trim() === '') return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw httpError(400, BAD_FILTERS);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw httpError(400, BAD_FILTERS);
  const r = raw as Record<string, unknown>;
  const filters: SearchFilters = {};

  if (!absent(r.fk)) {
    if (r.fk !== 'v' && r.fk !== 'nv') throw httpError(400, BAD_FILTERS);
    filters.fk = r.fk;
  }
  if (!absent(r.d)) {
    const d = typeof r.d === 'string' ? Number(r.d) : r.d;
    if (typeof d !== 'number' || !Number.isFinite(d) || d < 0 || d > 20_000) throw httpError(400, BAD_FILTERS);
    if (d > 0) filters.d = d;
  }
  if (!absent(r.l)) {
    const l = wholeNumber(r.l);
    if (l === undefined || l < 1) throw httpError(400, BAD_FILTERS);
    filters.l = l;
  }
  if (!absent(r.p)) {
    const p = wholeNumber(r.p);
    if (p !== 1 && p !== 2 && p !== 3) throw httpError(400, BAD_FILTERS);
    filters.p = p;
  }
  if (!absent(r.op)) {
    const op = wholeNumber(r.op);
    if (op === undefined || op < 1 || op > 4) throw httpError(400, BAD_FILTERS);
    filters.op = op;
  }
  if (!absent(r.c)) {
    if (typeof r.c !== 'string' || r.c.length > 100) throw httpError(400, BAD_FILTERS);
    filters.c = r.c;
  }
  return filters;
}

