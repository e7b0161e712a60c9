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
  close(): Promise<void>;
}

/** Runs the queries on the app's own connection. */
export function connectionReader(db: Database): SearchReader {
  return {
    rows: async <T>(query: CompiledQuery<T>) => (await db.executeQuery(query)).rows,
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
parentPort.on('message', ({ id, statement: n, sql, parameters }) => {
  try {
    let statement = statements.get(n);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(n, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

interface Pending {
  query: CompiledQuery;
  statement: number;
  resolve(rows: unknown[]): void;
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
  /** The search's statements come from a few fixed shapes, so this stays small. */
  private readonly statements = new Map<string, number>();

  constructor(private readonly file: string, private readonly size: number, private readonly fallback: SearchReader) {}

  private spawn(index: number): ReaderThread {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(READER_SOURCE, { eval: true, workerData: { file: this.file, driver, mmapBytes: MMAP_BYTES } });
    worker.unref();
    const thread: ReaderThread = { worker, pending: new Map(), known: new Set() };
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const p = thread.pending.get(m.id);
      if (!p) return;
      thread.pending.delete(m.id);
      if (m.error === undefined) {
        p.resolve(m.rows ?? []);
      } else {
        // The thread may not have kept the statement: send its text again next time.
        thread.known.delete(p.statement);
        p.reject(new Error(m.error));
      }
    });
    const fail = () => {
      // What the thread had not answered is asked of the app's own connection.
      for (const p of thread.pending.values()) this.fallback.rows(p.query).then(p.resolve, p.reject);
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

  rows<T>(query: CompiledQuery<T>): Promise<T[]> {
    if (this.closed) return this.fallback.rows(query);
    const thread = this.pick();
    const id = this.nextId++;
    let statement = this.statements.get(query.sql);
    if (statement === undefined) this.statements.set(query.sql, (statement = this.statements.size + 1));
    const sqlText = thread.known.has(statement) ? undefined : query.sql;
    thread.known.add(statement);
    return new Promise<T[]>((resolve, reject) => {
      thread.pending.set(id, { query, statement, resolve: resolve as (rows: unknown[]) => void, reject });
      thread.worker.postMessage({ id, statement, sql: sqlText, parameters: query.parameters });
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
