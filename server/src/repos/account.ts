import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { forgetSignIns } from './auth.ts';
import type { SocialProfile } from '../services/social.ts';

/* The signed-in user's own account: what the app mirrors of it. */

function ratedUris(db: Database, userId: number, value: 1 | -1) {
  return db.selectFrom('ratings')
    .innerJoin('dishes', 'dishes.id', 'ratings.dish_id')
    .select('dishes.uri')
    .where('ratings.user_id', '=', userId)
    .where('ratings.value', '=', value)
    .orderBy('ratings.created_at').orderBy('ratings.id')
    .execute();
}

/** The dishes the user rated and kept, their follower count and linked sign-in services. */
export async function accountMarks(db: Database, userId: number) {
  const [likes, dislikes, bookmarks, followers, providers] = await Promise.all([
    ratedUris(db, userId, 1),
    ratedUris(db, userId, -1),
    db.selectFrom('bookmarks').innerJoin('dishes', 'dishes.id', 'bookmarks.dish_id')
      .select('dishes.uri').where('bookmarks.user_id', '=', userId)
      .orderBy('bookmarks.created_at').orderBy('dishes.id').execute(),
    db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('followed_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('user_providers').select('provider').where('user_id', '=', userId).orderBy('provider').execute(),
  ]);
  return {
    likes: likes.map((r) => r.uri),
    dislikes: dislikes.map((r) => r.uri),
    bookmarks: bookmarks.map((r) => r.uri),
    followers: Number(followers.n),
    providers: providers.map((r) => r.provider),
  };
}

// ---- the account's own changes ----

/** The one row that stands for every deleted account in what others replied to. */
export const DELETED_USER_UUID = 'deleted-user';
export const DELETED_USER_NAME = 'Deleted user';

export async function renameUser(db: Database, userId: number, name: string): Promise<void> {
  await db.updateTable('users').set({ name }).where('id', '=', userId).execute();
  forgetSignIns(db);
}

/**
 * The user a sign-in service's person is: the account linked to them, else the account of the
 * address the service confirmed (now linked; an unverified one is proven by the service, and its
 * password, which nobody proved, goes with its tokens), else a new account. `conflict` when that
 * address's account is linked to another person of the same service.
 */
export async function signInWithProvider(ctx: Pick<AppContext, 'db' | 'now'>, p: SocialProfile): Promise<number | 'conflict'> {
  const at = ctx.now().toISOString();
  const userId = await ctx.db.transaction().execute(async (trx) => {
    const linked = await trx.selectFrom('user_providers').select('user_id')
      .where('provider', '=', p.provider).where('subject', '=', p.subject).executeTakeFirst();
    if (linked) return linked.user_id;
    const existing = p.email
      ? await trx.selectFrom('users').select(['id', 'verified', 'image_url']).where('email', '=', p.email).executeTakeFirst()
      : undefined;
    if (existing) {
      const other = await trx.selectFrom('user_providers').select('subject')
        .where('user_id', '=', existing.id).where('provider', '=', p.provider).executeTakeFirst();
      if (other) return 'conflict' as const;
      if (!existing.verified) {
        await trx.updateTable('users').set({ verified: 1, password_hash: null }).where('id', '=', existing.id).execute();
        await trx.deleteFrom('auth_tokens').where('user_id', '=', existing.id).execute();
      }
      if (!existing.image_url && p.image) await trx.updateTable('users').set({ image_url: p.image }).where('id', '=', existing.id).execute();
      await trx.insertInto('user_providers').values({ user_id: existing.id, provider: p.provider, subject: p.subject, created_at: at }).execute();
      return existing.id;
    }
    const user = await trx.insertInto('users')
      .values({
        uuid: randomUUID(), email: p.email, name: p.name, image_url: p.image, password_hash: null, verified: 1,
        reg_source: p.provider, created_at: at,
      })
      .returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('user_providers').values({ user_id: user.id, provider: p.provider, subject: p.subject, created_at: at }).execute();
    return user.id;
  });
  // It may have ended an unproven account's tokens, or given it a picture.
  forgetSignIns(ctx.db);
  return userId;
}

/**
 * Links a sign-in service's person to the account: `taken` when they are linked to another
 * account, `other` when the account is linked to another person of that service.
 */
export async function linkProvider(
  ctx: Pick<AppContext, 'db' | 'now'>, userId: number, p: SocialProfile,
): Promise<'linked' | 'already' | 'taken' | 'other'> {
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const linked = await trx.selectFrom('user_providers').select('user_id')
      .where('provider', '=', p.provider).where('subject', '=', p.subject).executeTakeFirst();
    if (linked) return linked.user_id === userId ? 'already' as const : 'taken' as const;
    const mine = await trx.selectFrom('user_providers').select('subject')
      .where('user_id', '=', userId).where('provider', '=', p.provider).executeTakeFirst();
    if (mine) return 'other' as const;
    await trx.insertInto('user_providers')
      .values({ user_id: userId, provider: p.provider, subject: p.subject, created_at: ctx.now().toISOString() }).execute();
    if (p.image) await trx.updateTable('users').set({ image_url: p.image }).where('id', '=', userId).where('image_url', '=', '').execute();
    return 'linked' as const;
  });
  forgetSignIns(ctx.db);
  return outcome;
}

/**
 * Deletes the account and everything only it had: ratings, comments, photos, bookmarks, follows,
 * questions, answers, recommendations, notifications, devices, tokens. A comment someone else
 * replied to, and a question someone else answered, stay for them, as from a deleted user.
 * Returns the stored pictures to remove from disk.
 */
export async function deleteAccount(db: Database, userId: number, at: string): Promise<string[]> {
  const removed = await db.transaction().execute(async (trx) => {
    await trx.insertInto('users')
      .values({ uuid: DELETED_USER_UUID, email: null, name: DELETED_USER_NAME, image_url: '', password_hash: null, verified: 0, reg_source: 'deleted', created_at: at })
      .onConflict((oc) => oc.column('uuid').doNothing()).execute();
    const placeholder = (await trx.selectFrom('users').select('id').where('uuid', '=', DELETED_USER_UUID).executeTakeFirstOrThrow()).id;

    await trx.updateTable('comments').set({ user_id: placeholder })
      .where('user_id', '=', userId)
      .where((eb) => eb.exists(eb.selectFrom('replies').select('replies.id')
        .whereRef('replies.comment_id', '=', 'comments.id').where('replies.user_id', '!=', userId)))
      .execute();
    await trx.updateTable('questions').set({ user_id: placeholder })
      .where('user_id', '=', userId)
      .where((eb) => eb.exists(eb.selectFrom('question_responses').select('question_responses.id')
        .whereRef('question_responses.question_id', '=', 'questions.id').where('question_responses.user_id', '!=', userId)))
      .execute();
    const pictures = await trx.selectFrom('photos').select(['image_url', 'thumb_url']).where('user_id', '=', userId).execute();
    // What told others about this person's doings names them.
    await trx.deleteFrom('notifications').where('actor_id', '=', userId).execute();
    await trx.deleteFrom('devices').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return pictures.flatMap((p) => [p.image_url, p.thumb_url]);
  });
  forgetSignIns(db);
  return removed;
}
