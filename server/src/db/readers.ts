import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { sql, type CompiledQuery } from 'kysely';
import { isPostgres } from './dialect.ts';
import { MMAP_BYTES, type Database } from './index.ts';

/*
 * Where read-heavy queries run: on the app's own connection, or on reader threads with read-only
 * connections of their own (file databases), so that many searches at once do not queue behind
 * one another. SQLite only: a server database pools its own connections.
 */

export interface SearchReader {
  rows<T>(query: CompiledQuery<T>): Promise<T[]>;
  /** The rows of each query, in order: on a reader thread all of them go over in one message. */
  batch<Q extends readonly CompiledQuery[]>(queries: Q): Promise<RowsOf<Q>>;
  close(): Promise<void>;
}

/** The rows each of a tuple of queries gives. */
export type RowsOf<Q extends readonly CompiledQuery[]> = { -readonly [I in keyof Q]: Q[I] extends CompiledQuery<infer T> ? T[] : never };

/** Runs the queries on the app's own connection (side by side on a PostgreSQL pool). */
export function connectionReader(db: Database): SearchReader {
  const rows = async <T>(query: CompiledQuery<T>) => (await db.executeQuery(query)).rows;
  return {
    rows,
    batch: async <Q extends readonly CompiledQuery[]>(queries: Q) => (await Promise.all(queries.map(rows))) as RowsOf<Q>,
    close: async () => {},
  };
}

// Runs in each reader thread: a read-only connection of its own and its prepared statements, by
// number. A statement's text crosses over once; after that only its number and parameters do.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('mmap_size = ' + workerData.mmapBytes);
db.pragma('cache_size = -32768');
const statements = new Map();
const run = ({ statement: n, sql, parameters }) => {
  let statement = statements.get(n);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(n, statement);
  }
  return statement.all(parameters);
};
// A batch is read in one transaction, so its queries see the same state of the database.
const runAll = db.transaction((queries) => queries.map(run));
parentPort.on('message', ({ id, queries }) => {
  try {
    parentPort.postMessage({ id, rows: queries.length === 1 ? [run(queries[0])] : runAll(queries) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

interface Pending {
  queries: readonly CompiledQuery[];
  statements: number[];
  resolve(rows: unknown[][]): void;
  reject(err: Error): void;
}

interface ReaderThread {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Statement numbers whose text this thread has been sent. */
  known: Set<number>;
}

class ThreadReader implements SearchReader {
  private readonly threads: (ReaderThread | undefined)[] = [];
  private nextId = 1;
  private closed = false;
  /** The statements come from a few fixed shapes, so this stays small. */
  private readonly statements = new Map<string, number>();

  constructor(private readonly file: string, private readonly size: number, private readonly fallback: SearchReader) {}

  private spawn(index: number): ReaderThread {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(READER_SOURCE, { eval: true, workerData: { file: this.file, driver, mmapBytes: MMAP_BYTES } });
    worker.unref();
    const thread: ReaderThread = { worker, pending: new Map(), known: new Set() };
    worker.on('message', (m: { id: number; rows?: unknown[][]; error?: string }) => {
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      if (m.error === undefined) {
        p.resolve(m.rows ?? []);
      } else {
        // The thread may not have kept the statements: send their text again next time.
        for (const n of p.statements) thread.known.delete(n);
        p.reject(new Error(m.error));
      }
    });
    const fail = () => {
      // What the thread had not answered is asked of the app's own connection.
      for (const p of thread.pending.values()) this.fallback.batch(p.queries).then(p.resolve, p.reject);
      thread.pending.clear();
      // A thread that died is replaced on the next query.
      if (this.threads[index] === thread) this.threads[index] = undefined;
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    return thread;
  }

  /** The thread with the fewest queries waiting. */
  private pick(): ReaderThread {
    let best: ReaderThread | undefined;
    for (let i = 0; i < this.size; i++) {
      const thread = this.threads[i] ?? (this.threads[i] = this.spawn(i));
      if (!best || thread.pending.size < best.pending.size) best = thread;
      if (thread.pending.size === 0) break;
    }
    return best!;
  }

  async rows<T>(query: CompiledQuery<T>): Promise<T[]> {
    const [rows] = await this.batch([query] as const);
    return rows;
  }

  batch<Q extends readonly CompiledQuery[]>(queries: Q): Promise<RowsOf<Q>> {
    if (this.closed) return this.fallback.batch(queries);
    const thread = this.pick();
    const id = this.nextId++;
    const statements = queries.map((query) => {
      let statement = this.statements.get(query.sql);
      if (statement === undefined) this.statements.set(query.sql, (statement = this.statements.size + 1));
      return statement;
    });
    const message = queries.map((query, i) => {
      const statement = statements[i]!;
      const sqlText = thread.known.has(statement) ? undefined : query.sql;
      thread.known.add(statement);
      return { statement, sql: sqlText, parameters: query.parameters };
    });
    return new Promise<RowsOf<Q>>((resolve, reject) => {
      thread.pending.set(id, { queries, statements, resolve: resolve as (rows: unknown[][]) => void, reject });
      thread.worker.postMessage({ id, queries: message });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.filter((t): t is ReaderThread => t !== undefined);
    this.threads.length = 0;
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}

/**
 * Reader threads for a database file; the app's own connection for an in-memory database, which
 * other connections cannot see, and for PostgreSQL, whose pool already runs queries side by side. `threads` 0 also keeps the queries on the app's connection.
 */
export async function createSearchReader(db: Database, threads = defaultThreads()): Promise<SearchReader> {
  const own = connectionReader(db);
  if (threads < 1) return own;
  const file = await databaseFile(db);
  return file ? new ThreadReader(file, threads, own) : own;
}

/** The SQLite file other connections can open; undefined for an in-memory database and for PostgreSQL. */
export async function databaseFile(db: Database): Promise<string | undefined> {
  if (isPostgres(db)) return undefined;
  const list = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db);
  return list.rows.find((r) => r.name === 'main')?.file || undefined;
}

/** A core stays free for the thread that serves HTTP and one for everything else. */
function defaultThreads(): number {
  return Math.max(1, Math.min(6, os.availableParallelism() - 2));
}
