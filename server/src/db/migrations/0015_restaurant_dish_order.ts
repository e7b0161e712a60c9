import { sql, type Kysely } from 'kysely';

/*
 * A restaurant's page lists its dishes by likes, fewest dislikes and id, and picks its most
 * disliked ones: indexes in exactly those orders let it read them in order instead of sorting the
 * restaurant's dishes for every page.
 */
const INDEXES = [
  ['dishes_restaurant_likes', 'dishes (restaurant_id, likes_count DESC, dislikes_count, id)'],
  ['dishes_restaurant_dislikes', 'dishes (restaurant_id, dislikes_count DESC, id)'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, on] of INDEXES) await sql.raw(`CREATE INDEX ${name} ON ${on}`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await sql.raw(`DROP INDEX ${name}`).execute(db);
}
