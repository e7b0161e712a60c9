import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteModule } from './index.ts';
import type { Database } from '../db/index.ts';
import { httpError } from '../plugins/errors.ts';
import { ReplyCache, sendKept } from '../services/read-cache.ts';

const DataQuery = Type.Object({
  // "lat,lon" as the app writes numbers.
  coordinates: Type.Optional(Type.String({ maxLength: 64, pattern: '^[-+0-9.eE]+,[-+0-9.eE]+$' })),
});

/** "lat,lon" → numbers, or null when either is not a position on Earth. */
export function parseCoordinates(text: string): { lat: number; lon: number } | null {
  const [a, b] = text.split(',');
  const lat = Number(a);
  const lon = Number(b);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/** GET data: the reference data. */
export const dataRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();

  // Asked by every app start; the same for everyone until the database changes.
  const kept = new ReplyCache<Buffer>(1);

  api.get('/data', { schema: { querystring: DataQuery } }, async (req, reply) => {
    // The position is checked but does not change the answer: the default zone is the server's choice.
    if (req.query.coordinates !== undefined && !parseCoordinates(req.query.coordinates)) {
      throw httpError(400, 'The position sent is not valid.');
    }
    return sendKept(reply, kept, context.db, '', () => referenceData(context.db));
  });
};

/** Locations with their zones and localities, and the cuisines. */
async function referenceData(db: Database) {
  const [locations, zones, localities, cuisines] = await Promise.all([
    db.selectFrom('locations').select(['id', 'name']).orderBy('id').execute(),
    db.selectFrom('zones').select(['id', 'location_id', 'name', 'selected']).orderBy('position').orderBy('id').execute(),
    db.selectFrom('localities').select(['id', 'zone_id', 'name']).orderBy('id').execute(),
    db.selectFrom('cuisines').select('name').orderBy('name').execute(),
  ]);
  return {
    message: 'Locations and cuisines are up to date.',
    locations: locations.map((location) => ({
      id: location.id,
      name: location.name,
      zones: zones.filter((z) => z.location_id === location.id).map((z) => ({
        id: z.id,
        name: z.name,
        selected: z.selected,
        localities: localities.filter((l) => l.zone_id === z.id).map((l) => ({ id: l.id, name: l.name })),
      })),
    })),
    cuisines: cuisines.map((c) => ({ name: c.name })),
  };
}
