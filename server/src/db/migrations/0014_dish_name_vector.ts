import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

/*
 * PostgreSQL: each dish keeps the text-search vector of its name in a stored column with its own
 * GIN index, in place of the index on the expression (0002). A common word matches many dishes,
 * and the index's matches are checked again against the vector: read from the row, it is no
 * longer worked out anew from the name for each of them. SQLite has its FTS5 tables.
 */

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`ALTER TABLE dishes ADD COLUMN name_vector tsvector
    GENERATED ALWAYS AS (to_tsvector('simple', search_fold(name))) STORED`.execute(db);
  await sql`CREATE INDEX dishes_name_vector ON dishes USING gin (name_vector)`.execute(db);
  await sql`DROP INDEX IF EXISTS dishes_name_search`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`CREATE INDEX dishes_name_search ON dishes USING gin (to_tsvector('simple', search_fold(name)))`.execute(db);
  await sql`DROP INDEX IF EXISTS dishes_name_vector`.execute(db);
  await sql`ALTER TABLE dishes DROP COLUMN name_vector`.execute(db);
}
