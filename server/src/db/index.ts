import SQLite from 'better-sqlite3';
import type pg from 'pg';
import {
  Kysely, Migrator, PostgresDialect, sql, type Driver, type Migration, type MigrationProvider, type SqliteDatabase,
} from 'kysely';
import { ChangeClock, trackChanges } from './changes.ts';
import { isPostgres, isPostgresUrl } from './dialect.ts';
import { SplitSqliteDialect, registerDialect } from './writer.ts';
import type { AuthTables } from './schema.ts';
import type { DomainTables } from './domain-schema.ts';
import * as m0001 from './migrations/0001_accounts.ts';
import * as m0002 from './migrations/0002_domain.ts';
import * as m0003 from './migrations/0003_dish_search.ts';
import * as m0004 from './migrations/0004_location_time_zone.ts';
import * as m0005 from './migrations/0005_invitations.ts';
import * as m0006 from './migrations/0006_notification_delivery.ts';
import * as m0007 from './migrations/0007_idempotent_replies.ts';
import * as m0008 from './migrations/0008_search_names.ts';
import * as m0009 from './migrations/0009_trusted_accounts.ts';
import * as m0010 from './migrations/0010_feed_indexes.ts';
import * as m0011 from './migrations/0011_follower_notifications.ts';
import * as m0012 from './migrations/0012_restaurant_search.ts';
import * as m0013 from './migrations/0013_dish_search_text.ts';
import * as m0014 from './migrations/0014_dish_name_vector.ts';
import * as m0015 from './migrations/0015_restaurant_dish_order.ts';
import * as m0016 from './migrations/0016_search_place_indexes.ts';
import * as m0017 from './migrations/0017_dish_places.ts';
import * as m0018 from './migrations/0018_restaurant_food_kinds.ts';
import * as m0019 from './migrations/0019_cuisine_zones.ts';
import * as m0020 from './migrations/0020_dish_name_counts.ts';

/** The whole database, table by table. Areas add their tables' interfaces here. */
export type DB = AuthTables & DomainTables;

export type Database = Kysely<DB>;

/** Migrations in order; a new one is appended, never edited once shipped. */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_domain': m0002,
  '0003_dish_search': m0003,
  '0004_location_time_zone': m0004,
  '0005_invitations': m0005,
  '0006_notification_delivery': m0006,
  '0007_idempotent_replies': m0007,
  '0008_search_names': m0008,
  '0009_trusted_accounts': m0009,
  '0010_feed_indexes': m0010,
  '0011_follower_notifications': m0011,
  '0012_restaurant_search': m0012,
  '0013_dish_search_text': m0013,
  '0014_dish_name_vector': m0014,
  '0015_restaurant_dish_order': m0015,
  '0016_search_place_indexes': m0016,
  '0017_dish_places': m0017,
  '0018_restaurant_food_kinds': m0018,
  '0019_cuisine_zones': m0019,
  '0020_dish_name_counts': m0020,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/**
 * Kysely prepares every query afresh, and preparing costs more than running a small query, so
 * statements are kept by their text. One that is still being iterated is busy: prepare anew then.
 */
function withStatementCache(sqlite: SQLite.Database, capacity = 1000): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const kept = cache.get(text);
      if (kept && !kept.busy) return kept;
      const statement = sqlite.prepare(text);
      if (!kept) {
        if (cache.size >= capacity) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** How much of the database file connections map into memory (address space, not memory taken). */
export const MMAP_BYTES = 4 * 1024 ** 3;
/** The page cache of the connection that answers requests, in KiB. */
const CACHE_KIB = 65_536;
/** Its page cache while a world is written into it. */
const SEEDING_CACHE_KIB = 8_192;

/**
 * Runs `work` with the database file unmapped, then maps it as before: every page touched through
 * the map stays counted in the process's memory, so work that reads or writes most of a large
 * file (seeding, first statistics) goes through the page cache instead. PostgreSQL needs nothing of it.
 */
export async function unmapped<T>(db: Database, work: () => Promise<T>): Promise<T> {
  if (isPostgres(db)) return work();
  const { rows } = await sql<{ mmap_size: number }>`PRAGMA mmap_size`.execute(db);
  await sql`PRAGMA mmap_size = 0`.execute(db);
  try {
    return await work();
  } finally {
    await sql.raw(`PRAGMA mmap_size = ${Number(rows[0]?.mmap_size ?? 0)}`).execute(db);
  }
}

/**
 * Runs `work` (seeding) unmapped and with a small page cache: every page a large world writes
 * would otherwise stay mapped into the process (a million dishes: 1.5 GB of it).
 */
export async function inLittleMemory<T>(db: Database, work: () => Promise<T>): Promise<T> {
  if (isPostgres(db)) return work();
  await sql.raw(`PRAGMA cache_size = -${SEEDING_CACHE_KIB}`).execute(db);
  try {
    return await unmapped(db, work);
  } finally {
    await sql.raw(`PRAGMA cache_size = -${CACHE_KIB}`).execute(db);
  }
}

export interface OpenOptions {
  /** Connections a PostgreSQL pool keeps at most. */
  poolSize?: number;
}

/**
 * Opens the database at `location` and brings it up to date: a `postgres://` address (a pool of
 * connections), else an SQLite file, created when missing (':memory:' for tests).
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Database> {
  // The PostgreSQL driver is loaded only for a PostgreSQL database.
  const db = isPostgresUrl(location) ? openPostgres((await import('pg')).default, location, options) : openSqlite(location);
  try {
    const { error } = await new Migrator({ db, provider }).migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function openSqlite(file: string): Database {
  return connectSqlite(file).db;
}

/** A connection to the SQLite file, set up as the app's and the writer thread's are. */
export function connectSqlite(file: string, { mustExist = false } = {}): { db: Database; sqlite: SQLite.Database } {
  const sqlite = new SQLite(file, { fileMustExist: mustExist });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // A large world is read through the file's memory map and a bigger page cache; a WAL that grew
  // during a burst of writes is cut back once checkpointed.
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
  sqlite.pragma(`cache_size = -${CACHE_KIB}`);
  sqlite.pragma('journal_size_limit = 67108864');
  const dialect = new SplitSqliteDialect(withStatementCache(sqlite));
  const db = new Kysely<DB>({ dialect });
  registerDialect(db, dialect, sqlite);
  return { db, sqlite };
}

// Counts (bigint) and sums (numeric) come back as JavaScript numbers, as SQLite gives them; no
// count here comes near 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = (driver: typeof pg) => ({
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? Number : driver.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
});

/** Whether the database answers a trivial query within `timeoutMs` (the health check). */
export async function databaseAnswers(db: Database, timeoutMs = 2_000): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), timeoutMs);
  });
  try {
    await Promise.race([sql`SELECT 1`.execute(db), late]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const clocks = new WeakMap<object, ChangeClock>();

/** The clock of writes of a PostgreSQL database (db/changes.ts); undefined on SQLite. */
export function changeClockOf(db: Database): ChangeClock | undefined {
  return clocks.get(db);
}

class TrackedPostgresDialect extends PostgresDialect {
  constructor(pool: pg.Pool, private readonly clock: ChangeClock) {
    super({ pool });
  }

  override createDriver(): Driver {
    return trackChanges(super.createDriver(), this.clock);
  }
}

function openPostgres(driver: typeof pg, url: string, { poolSize = 10 }: OpenOptions): Database {
  const pool = new driver.Pool({ connectionString: url, max: poolSize, types: pgTypes(driver) });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => {});
  const clock = new ChangeClock();
  const db = new Kysely<DB>({ dialect: new TrackedPostgresDialect(pool, clock) });
  clocks.set(db, clock);
  return db;
}
