import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { isPostgres } from './dialect.ts';
import { unmapped, type Database } from './index.ts';
import { databaseFile } from './readers.ts';
import { writerOf } from './writer.ts';

/*
 * Upkeep of a SQLite database that serves for months: its query planner's statistics, the segments
 * of its full-text indexes and the checkpoints of its WAL. Statistics and merges are small, bounded
 * work on the connection that writes (the writer thread's, db/writer.ts, once it runs); checkpoints
 * run on a thread of their own (`startMaintenance`). A PostgreSQL database keeps itself.
 */

/** The full-text indexes searches read. */
const SEARCH_INDEXES = ['dish_search', 'restaurants_fts', 'search_names_fts'] as const;

/**
 * Merges each index into one segment when writes have split it into many (a seed leaves a
 * dozen), since each MATCH term looks into every segment. Returns the ones merged. Seeding does
 * this once; a running server merges a little at a time (`tidySearchIndexes`).
 */
export async function compactSearchIndexes(db: Database, maxSegments = 4): Promise<string[]> {
  const merged: string[] = [];
  // PostgreSQL keeps its indexes itself.
  if (isPostgres(db)) return merged;
  const { rows: present } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db);
  // A database from before an index was added has nothing to merge there.
  for (const table of SEARCH_INDEXES.filter((t) => present.some((p) => p.name === t))) {
    const { rows: found } = await sql<{ n: number }>`SELECT count(DISTINCT segid) AS n FROM ${sql.table(`${table}_idx`)}`.execute(db);
    if ((found[0]?.n ?? 0) <= maxSegments) continue;
    await sql`INSERT INTO ${sql.table(table)} (${sql.ref(table)}) VALUES ('optimize')`.execute(db);
    merged.push(table);
  }
  return merged;
}

/** Merges up to about `pages` pages of each index's small segments: steady upkeep that never rebuilds. */
export async function tidySearchIndexes(db: Database, pages = 200): Promise<void> {
  if (isPostgres(db)) return;
  for (const table of SEARCH_INDEXES) {
    await sql`INSERT INTO ${sql.table(table)} (${sql.ref(table)}, rank) VALUES ('merge', ${pages})`.execute(db);
  }
}

/** Rows ANALYZE samples per index: statistics of a large table in milliseconds, not seconds. */
export const ANALYSIS_LIMIT = 1000;

/**
 * Brings the planner's statistics up to date where they are missing or stale (cheap when nothing
 * is). Counting a table's rows reads all of it: through the file's map, a first analysis of a
 * million dishes would leave a gigabyte of it counted as the server's memory.
 */
export async function optimizePlanner(db: Database): Promise<void> {
  // PostgreSQL's autovacuum keeps them.
  if (isPostgres(db)) return;
  // On the writer thread, beside the requests. It reads few tables itself: every table is looked
  // at (0x10000), not only those its own queries used.
  const writer = writerOf(db);
  if (writer) {
    await writer.pragma('analysis_limit', ANALYSIS_LIMIT);
    await writer.exec('PRAGMA optimize = 0x10002');
    return;
  }
  await sql.raw(`PRAGMA analysis_limit = ${ANALYSIS_LIMIT}`).execute(db);
  await unmapped(db, () => sql`PRAGMA optimize`.execute(db));
}

/** Whether the planner has statistics of the database (a seed gathers them; a new database has none). */
async function hasStatistics(db: Database): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_stat1'`.execute(db);
  if ((rows[0]?.n ?? 0) === 0) return false;
  const { rows: kept } = await sql<{ tbl: string }>`SELECT tbl FROM sqlite_stat1 LIMIT 1`.execute(db);
  return kept.length > 0;
}

/** Sets a pragma of the connection that commits: the writer thread's once it runs. */
async function onWritingConnection(db: Database, name: string, value: number): Promise<void> {
  const writer = writerOf(db);
  if (writer) await writer.pragma(name, value);
  else await sql.raw(`PRAGMA ${name} = ${value}`).execute(db);
}

export interface Checkpoint {
  /** Frames in the WAL, and how many of them are back in the database. */
  log: number;
  checkpointed: number;
}

export interface Maintenance {
  /** A checkpoint now (tests); undefined where there is no WAL to checkpoint. */
  checkpoint(): Promise<Checkpoint | undefined>;
  stop(): Promise<void>;
}

/** How often the WAL is copied back into the database file. */
export const CHECKPOINT_MS = 500;

// The checkpoint thread of a database file: a connection of its own that copies the WAL back
// without ever waiting and without the writer's lock (PASSIVE), so it neither stalls a request
// nor invalidates a transaction under way; frames a reader still needs are left to the next
// round. Once all are back, the writer starts the WAL over at its next commit.
const CHECKPOINT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
function checkpoint() {
  try {
    const [done] = db.pragma('wal_checkpoint(PASSIVE)');
    return { log: done.log, checkpointed: done.checkpointed };
  } catch (err) {
    if (err.code !== 'SQLITE_BUSY' && err.code !== 'SQLITE_LOCKED') parentPort.postMessage({ error: err.message });
    return undefined;
  }
}
setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', (id) => parentPort.postMessage({ id, done: checkpoint() }));
`;

/**
 * Keeps the database in shape until stopped: statistics now, then every `everyMs` statistics
 * and a little merging of the search indexes. A file's WAL is checkpointed by a thread of its
 * own, so the connection that answers requests never pays for a checkpoint on commit.
 * PostgreSQL keeps itself.
 */
export async function startMaintenance(
  db: Database, onError: (err: unknown) => void, { everyMs = 60_000, checkpointMs = CHECKPOINT_MS } = {},
): Promise<Maintenance> {
  if (isPostgres(db)) return { checkpoint: async () => undefined, stop: async () => {} };
  // A database without statistics gets them before the first request is planned. One that has
  // them (every restart) refreshes them behind the first requests: on the huge seed that looks
  // at every table for about a second, which the start no longer waits for.
  const behind = await hasStatistics(db);
  if (!behind) await optimizePlanner(db);
  let first: Promise<void> | undefined;
  // Started last: the writer's pragmas below would wait behind it.
  const refresh = () => {
    if (behind) first = optimizePlanner(db).catch(onError);
  };
  const timer = setInterval(() => {
    optimizePlanner(db).then(() => tidySearchIndexes(db)).catch(onError);
  }, everyMs);
  timer.unref();
  const file = await databaseFile(db);
  if (!file) {
    refresh();
    return {
      checkpoint: async () => undefined,
      stop: async () => {
        clearInterval(timer);
        await first;
      },
    };
  }

  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINT_SOURCE, { eval: true, workerData: { file, driver, everyMs: checkpointMs } });
  worker.unref();
  const waiting = new Map<number, (done: Checkpoint | undefined) => void>();
  let next = 1;
  let stopped = false;
  worker.on('message', (m: { id?: number; done?: Checkpoint; error?: string }) => {
    if (m.error !== undefined) onError(new Error(m.error));
    if (m.id !== undefined) waiting.get(m.id)?.(m.done);
  });
  // Without the thread, the request connection checkpoints on commit again, as SQLite does by default.
  const fallBack = (err?: unknown) => {
    if (err) onError(err);
    for (const resolve of waiting.values()) resolve(undefined);
    waiting.clear();
    if (!stopped) onWritingConnection(db, 'wal_autocheckpoint', 1000).catch(onError);
  };
  worker.on('error', fallBack);
  worker.on('exit', () => fallBack());
  // Not waited for: it starts the writer thread, which the first write waits for anyway, and the
  // writer applies it before any write it is sent after.
  onWritingConnection(db, 'wal_autocheckpoint', 0).catch(onError);
  refresh();
  return {
    checkpoint: () => new Promise((resolve) => {
      const id = next++;
      waiting.set(id, (done) => {
        waiting.delete(id);
        resolve(done);
      });
      worker.postMessage(id);
    }),
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await first;
      await worker.terminate();
    },
  };
}
