import { sql, type Kysely } from 'kysely';

/*
 * What someone does for all their followers to hear (a rating, a comment, a question) is kept once,
 * under the actor, and read by each follower through the inbox view: a like of someone followed by
 * thousands writes one row, not thousands. A follower hears of what happened since they followed.
 */
const STATEMENTS = [
  `ALTER TABLE notifications ADD COLUMN audience TEXT NOT NULL DEFAULT 'one' CHECK (audience IN ('one', 'followers'))`,
  // The actor's told events by time, for their followers' pages and for delivery.
  `CREATE INDEX notifications_followers_time ON notifications (user_id, created_at, id) WHERE audience = 'followers'`,
  `CREATE VIEW notification_inbox AS
     SELECT n.id, n.user_id, n.type, n.actor_id, n.details, n.created_at, n.source, n.sent
     FROM notifications n WHERE n.audience = 'one'
     UNION ALL
     SELECT n.id, f.follower_id AS user_id, n.type, n.actor_id, n.details, n.created_at, n.source, n.sent
     FROM notifications n JOIN follows f ON f.followed_id = n.user_id AND f.created_at <= n.created_at
     WHERE n.audience = 'followers'`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP VIEW notification_inbox`.execute(db);
  await sql`DROP INDEX notifications_followers_time`.execute(db);
  await sql`DELETE FROM notifications WHERE audience = 'followers'`.execute(db);
  await sql`ALTER TABLE notifications DROP COLUMN audience`.execute(db);
}
