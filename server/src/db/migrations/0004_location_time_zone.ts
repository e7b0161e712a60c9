import { sql, type Kysely } from 'kysely';

/*
 * Opening hours are written in the city's own clock, so each location names its time zone (IANA).
 * The seeded city is Bengaluru; a location added later sets its own.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE locations ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'Asia/Kolkata'`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE locations DROP COLUMN time_zone`.execute(db);
}
