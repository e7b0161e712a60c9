import type { Transaction } from 'kysely';
import { isPostgres } from './dialect.ts';
import type { Database, DB } from './index.ts';

/*
 * Small writes that arrive together are committed together. On SQLite every commit appends to the
 * WAL and flushes the full-text indexes' pending terms as a new segment, which costs more than a
 * like itself; a burst of likes pays that once. When a write fails, its caller gets the error and the
 * others are run again without it in a new commit; each caller hears back once the commit holding its write is done, never before. PostgreSQL's pool
 * runs transactions side by side: there each one is its own.
 */

/**
 * Writes one commit holds at most: a batch runs without letting other requests in, and sixteen
 * likes take a few milliseconds, while most of what a commit costs is already shared.
 */
export const MAX_BATCH = 16;

type Work = (trx: Transaction<DB>) => Promise<unknown>;

interface Waiting {
  work: Work;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

class Batcher {
  private readonly queue: Waiting[] = [];
  private running = false;

  constructor(private readonly db: Database) {}

  run<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.running) return;
      // After the requests read with this one have reached here too: a write runs in microtasks,
      // so committing at once would commit each alone.
      this.running = true;
      setImmediate(() => void this.drain());
    });
  }

  /** Commits a batch; what waits beyond it goes next, once other requests have had their turn. */
  private async drain(): Promise<void> {
    try {
      await this.commit(this.queue.splice(0, MAX_BATCH));
    } finally {
      if (this.queue.length > 0) setImmediate(() => void this.drain());
      else this.running = false;
    }
  }

  /**
   * One transaction for the batch, without a savepoint per write: a savepoint makes the search
   * index write out what it holds, which costs as much as a commit. A write that fails is told so
   * and the others run again without it, in a transaction of their own.
   */
  private async commit(batch: Waiting[]): Promise<void> {
    let left = batch;
    while (left.length > 0) {
      const values: unknown[] = [];
      let failed: { at: number; err: unknown } | undefined;
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const [at, waiting] of left.entries()) {
            try {
              values.push(await waiting.work(trx));
            } catch (err) {
              failed = { at, err };
              throw err;
            }
          }
        });
      } catch (err) {
        if (!failed) {
          // The commit itself failed: nothing of the batch was kept.
          for (const waiting of left) waiting.reject(err);
          return;
        }
        left[failed.at]!.reject(failed.err);
        left = left.filter((_, i) => i !== failed!.at);
        continue;
      }
      for (const [i, waiting] of left.entries()) waiting.resolve(values[i]);
      return;
    }
  }
}

const batchers = new WeakMap<Database, Batcher>();

/**
 * Runs `work` in a transaction, committed with the other writes waiting at the same time (SQLite).
 * `work` may run more than once (again after another write of its batch failed), so it must do
 * nothing outside `trx`.
 */
export function groupedTransaction<T>(db: Database, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  let batcher = batchers.get(db);
  if (!batcher) batchers.set(db, (batcher = new Batcher(db)));
  return batcher.run(work);
}
