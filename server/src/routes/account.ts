import type { RouteModule } from './index.ts';
import { requireUser } from '../plugins/auth.ts';

/** GET user/account: the signed-in user's account record, which the app mirrors on the device. */
export const accountRoutes: RouteModule = async (api, { context }) => {
  api.get('/user/account', async (req) => {
    const user = await requireUser(req);
    const { db } = context;
    const rated = (value: 1 | -1) => db.selectFrom('ratings')
      .innerJoin('dishes', 'dishes.id', 'ratings.dish_id')
      .select('dishes.uri')
      .where('ratings.user_id', '=', user.id)
      .where('ratings.value', '=', value)
      .orderBy('ratings.created_at').orderBy('ratings.id')
      .execute();
    const [likes, dislikes, bookmarks, followers, providers] = await Promise.all([
      rated(1),
      rated(-1),
      db.selectFrom('bookmarks').innerJoin('dishes', 'dishes.id', 'bookmarks.dish_id')
        .select('dishes.uri').where('bookmarks.user_id', '=', user.id)
        .orderBy('bookmarks.created_at').orderBy('dishes.id').execute(),
      db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('followed_id', '=', user.id).executeTakeFirstOrThrow(),
      db.selectFrom('user_providers').select('provider').where('user_id', '=', user.id).orderBy('provider').execute(),
    ]);
    return {
      message: 'Your account details are up to date.',
      uuid: user.uuid,
      name: user.name,
      image_url: user.image_url,
      email: user.email,
      likes: likes.map((r) => r.uri),
      dislikes: dislikes.map((r) => r.uri),
      bookmarks: bookmarks.map((r) => r.uri),
      followers: Number(followers.n),
      providers: providers.map((r) => r.provider),
    };
  });
};
