import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteModule } from './index.ts';
import { requireUser } from '../plugins/auth.ts';
import { httpError } from '../plugins/errors.ts';

const UserParams = Type.Object({ uuid: Type.String({ minLength: 1, maxLength: 64 }) });

/** GET user/<uuid>/followers: the people who follow a user, as the recommend dialog lists them. */
export const userRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = context;

  api.get('/user/:uuid/followers', { schema: { params: UserParams } }, async (req) => {
    const me = await requireUser(req);
    const wanted = req.params.uuid === 'me' ? me.uuid : req.params.uuid;
    const user = await db.selectFrom('users').select('id').where('uuid', '=', wanted).executeTakeFirst();
    if (!user) throw httpError(404, 'This user could not be found.');
    const rows = await db.selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.follower_id')
      .select((eb) => [
        'u.uuid', 'u.name', 'u.image_url',
        eb.selectFrom('ratings').select((e) => e.fn.countAll<number>().as('n')).whereRef('ratings.user_id', '=', 'u.id').as('ratings'),
        eb.selectFrom('comments').select((e) => e.fn.countAll<number>().as('n')).whereRef('comments.user_id', '=', 'u.id').as('comments'),
      ])
      .where('f.followed_id', '=', user.id)
      .orderBy('u.name').orderBy('u.id')
      .execute();
    // A list, as the dialog reads it; a refusal still answers {message}.
    return rows.map((r) => ({
      id: r.uuid, name: r.name, image_url: r.image_url, ratings: Number(r.ratings ?? 0), comments: Number(r.comments ?? 0),
    }));
  });
};
