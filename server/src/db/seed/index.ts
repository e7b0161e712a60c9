import fs from 'node:fs/promises';
import path from 'node:path';
import { CompiledQuery, type Transaction } from 'kysely';
import { isPostgres, syncIdSequences } from '../dialect.ts';
import type { Database, DB } from '../index.ts';
import type { SeedProfile } from '../../config.ts';
import { hashPassword } from '../../services/secrets.ts';
import { StartupError } from '../../data-dir.ts';
import { serverThread } from '../../built.ts';
import { compactSearchIndexes, optimizePlanner } from '../maintenance.ts';
import { DEMO_USER_COUNT, NETWORKER_COUNT, SEED_TABLES, type Rows, type SeedTable } from './facts.ts';

export { KNOWN_USERS, DEMO_EMAIL_DOMAIN, NETWORKER_COUNT, NETWORKER_FOLLOWS } from './facts.ts';
export { slug } from './slug.ts';

export interface SeedOptions {
  /** The server's data directory; pictures rendered for an earlier seed are dropped from it. */
  dataDir?: string;
  /** Reference time: activity is spread over the four months before it. Same `now`, same rows. */
  now?: Date;
  /** Gives every demo user this password; defaults to the DEMO_PASSWORD environment variable. */
  demoPassword?: string;
  /** Total dishes of the `large` and `huge` profiles (tests use a smaller world). */
  largeDishCount?: number;
  /** People added by the `huge` profile. */
  crowdSize?: number;
  /** Told after each batch of a generated world is stored. */
  onProgress?: (progress: SeedProgress) => void;
}

export interface SeedProgress {
  profile: SeedProfile;
  /** What is being made. */
  step: string;
  done: number;
  total: number;
  /** Since the step began. */
  stepMs: number;
}

const clock = (ms: number) => {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/** A line of progress for the console: what is being made, how far it is, and how long it should still take. */
export function progressLine(p: SeedProgress): string {
  const share = p.total > 0 ? p.done / p.total : 1;
  const left = share > 0 ? (p.stepMs / share) * (1 - share) : 0;
  const counted = `Seeding ${p.profile}: ${p.step} ${p.done.toLocaleString('en')} of ${p.total.toLocaleString('en')} (${Math.floor(share * 100)}%), `
    + `${clock(p.stepMs)} so far`;
  // Nothing done yet says nothing of how long the rest takes.
  return p.done > 0 || p.total === 0 ? `${counted}, about ${clock(left)} left` : counted;
}

/** Prints the start and the end of each step, and progress in between at most every `everyMs`. */
export function printProgress(print: (line: string) => void, everyMs = 2000): (p: SeedProgress) => void {
  let last = 0;
  let step = '';
  return (p) => {
    const now = Date.now();
    if (now - last < everyMs && p.done < p.total && p.step === step) return;
    last = now;
    step = p.step;
    print(progressLine(p));
  };
}

export interface ThreadSeed {
  /** The database: an SQLite file or a postgres:// address. */
  location: string;
  profile: SeedProfile;
  dataDir: string;
}

/** What the seeding thread tells: progress, the end, or why it failed. */
export type SeedThreadMessage =
  | { progress: SeedProgress }
  | { done: true }
  | { failed: { message: string; startup: boolean; code?: string; stack?: string } };

/** Old generation of the seeding thread, in MB: a few times what a batch of rows keeps alive. */
const SEED_HEAP_MB = 160;

/**
 * `seedDatabase` on a thread of its own (db/seed/thread), with its own connection and
 * a small heap: a generated world's rows are garbage once stored, and a heap allowed to grow to
 * gigabytes let hundreds of megabytes of them pile up before collecting. The thread's heap goes
 * when it ends, so the server keeps nothing of what seeding took. Rejects as the seed would have.
 */
export function seedOnThread(seed: ThreadSeed, onProgress: (p: SeedProgress) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = serverThread('db/seed/thread', { workerData: seed, resourceLimits: { maxOldGenerationSizeMb: SEED_HEAP_MB } });
    let failure: Error | undefined;
    let done = false;
    worker.on('message', (m: SeedThreadMessage) => {
      if ('progress' in m) onProgress(m.progress);
      else if ('done' in m) done = true;
      else {
        const err = m.failed.startup ? new StartupError(m.failed.message) : Object.assign(new Error(m.failed.message), { code: m.failed.code });
        if (m.failed.stack) err.stack = m.failed.stack;
        failure = err;
      }
    });
    worker.once('error', (err) => {
      failure ??= err;
    });
    worker.once('exit', (code) => {
      if (failure) reject(failure);
      else if (done) resolve();
      else reject(new Error(`The seeding thread stopped (exit ${code}) before the world was complete.`));
    });
  });
}

export const LARGE_DISH_COUNT = 100_000;
export const HUGE_DISH_COUNT = 1_000_000;
export const HUGE_CROWD_SIZE = 20_000;

/** Stays under SQLite's limit of bound parameters per statement. */
const MAX_PARAMS = 8_000;
const SEED_HASH_COST = 14;

const INCOMPLETE = 'seed_incomplete';

/**
 * Fills an empty database with the world of the given profile, once: a database that was
 * seeded before (or holds reference data already) is left as it is. A small world is stored in
 * one transaction; a generated one (`large`, `huge`) a batch per transaction, so it never sits in
 * memory whole, and marked unfinished until its last batch is in.
 */
export async function seedDatabase(db: Database, profile: SeedProfile, opts: SeedOptions = {}): Promise<void> {
  if (!(await needsSeeding(db))) return;
  // The generator (and its fake names) is loaded only for a world to make.
  const { worldBatches } = await import('./generate.ts');
  const now = opts.now ?? new Date();
  const withUsers = profile !== 'empty';
  const password = opts.demoPassword ?? process.env.DEMO_PASSWORD;
  const huge = profile === 'huge';
  // Each user gets a hash of their own (own salt); scrypt runs on the thread pool, so in parallel.
  // A cheaper cost keeps the first start quick; each hash is made anew at that user's first sign-in.
  const passwordHashes = withUsers && password
    ? await Promise.all(Array.from({ length: DEMO_USER_COUNT + (huge ? NETWORKER_COUNT : 0) }, () => hashPassword(password, SEED_HASH_COST)))
    : undefined;

  const batches = worldBatches({
    now,
    content: profile === 'empty' ? 'reference' : profile === 'large' || huge ? profile : 'demo',
    defaultZone: profile !== 'nozone',
    largeDishCount: opts.largeDishCount ?? (huge ? HUGE_DISH_COUNT : LARGE_DISH_COUNT),
    crowdSize: opts.crowdSize ?? HUGE_CROWD_SIZE,
    passwordHashes,
  });
  const generated = profile === 'large' || huge;

  const first = batches.next();
  const seeded = await db.transaction().execute(async (trx) => {
    if (await alreadySeeded(trx)) return false;
    if (!first.done) await insertBatch(trx, first.value.rows);
    if (generated) await trx.insertInto('meta').values({ key: INCOMPLETE, value: now.toISOString() }).execute();
    else await markSeeded(trx, profile, now);
    return true;
  });
  if (!seeded) return;

  if (generated) {
    let step = '';
    let stepStart = Date.now();
    for (const batch of batches) {
      if (batch.step !== step) {
        step = batch.step;
        stepStart = Date.now();
      }
      await db.transaction().execute((trx) => insertBatch(trx, batch.rows));
      opts.onProgress?.({ profile, step: batch.step, done: batch.done, total: batch.total, stepMs: Date.now() - stepStart });
    }
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('meta').where('key', '=', INCOMPLETE).execute();
      await markSeeded(trx, profile, now);
    });
  }

  // Searches read the indexes in one piece from the first, and the planner knows the world's
  // tables before the first start. On a generated world that takes a while, so it is told too.
  const finishing = 'search indexes and planner statistics';
  const finishStart = Date.now();
  const finished = (done: number) => {
    if (generated) opts.onProgress?.({ profile, step: finishing, done, total: 2, stepMs: Date.now() - finishStart });
  };
  finished(0);
  await compactSearchIndexes(db);
  finished(1);
  await optimizePlanner(db);
  finished(2);
  // A fresh world starts with a fresh picture cache, so nothing drawn by an older server lingers.
  if (opts.dataDir) await fs.rm(path.join(opts.dataDir, 'media', 'seed'), { recursive: true, force: true });
}

async function markSeeded(trx: Transaction<DB>, profile: SeedProfile, now: Date): Promise<void> {
  await syncIdSequences(trx);
  await trx.insertInto('meta').values([
    { key: 'seed_profile', value: profile },
    { key: 'seeded_at', value: new Date().toISOString() },
    { key: 'seed_now', value: now.toISOString() },
  ]).execute();
}

/** Whether `db` holds no world yet; one left half seeded stops the start. */
export async function needsSeeding(db: Database): Promise<boolean> {
  if (await unfinishedSeed(db)) {
    throw new StartupError('The database was left half seeded by a server that stopped while seeding. Delete it (the DATA_DIR) to seed again.');
  }
  return !(await alreadySeeded(db));
}

async function unfinishedSeed(db: Database): Promise<boolean> {
  return (await db.selectFrom('meta').select('key').where('key', '=', INCOMPLETE).executeTakeFirst()) !== undefined;
}

async function alreadySeeded(db: Database | Transaction<DB>): Promise<boolean> {
  const mark = await db.selectFrom('meta').select('key').where('key', '=', 'seed_profile').executeTakeFirst();
  if (mark) return true;
  const location = await db.selectFrom('locations').select('id').limit(1).executeTakeFirst();
  return location !== undefined;
}

async function insertBatch(trx: Transaction<DB>, rows: Partial<Rows>): Promise<void> {
  for (const table of SEED_TABLES) await insertRows(trx, table, rows[table] ?? []);
}

/**
 * Multi-row inserts of fixed-size chunks, written out once per table and chunk size: the
 * statement cache then prepares each once, however many rows a generated world has. What is left
 * after the full chunks goes in chunks of powers of two, so a table has a few sizes only: each
 * size is a statement of its own that stays prepared, and one of every size took a lot of memory.
 */
async function insertRows(trx: Transaction<DB>, table: SeedTable, rows: readonly Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  // Rows of one table all carry the same columns.
  const columns = Object.keys(rows[0]!);
  const size = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
  const head = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES `;
  // SQLite numbers its parameters by place (?), PostgreSQL by name ($1).
  const pg = isPostgres(trx);
  const tuple = (row: number) => `(${columns.map((_, c) => (pg ? `$${row * columns.length + c + 1}` : '?')).join(', ')})`;
  for (let i = 0; i < rows.length;) {
    const left = rows.length - i;
    const chunk = rows.slice(i, i + (left >= size ? size : 2 ** Math.floor(Math.log2(left))));
    i += chunk.length;
    const parameters = chunk.flatMap((row) => columns.map((c) => row[c] ?? null));
    await trx.executeQuery(CompiledQuery.raw(head + chunk.map((_, r) => tuple(r)).join(', '), parameters));
  }
}
