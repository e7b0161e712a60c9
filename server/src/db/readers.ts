import os from 'node:os';
import { sql, type CompiledQuery } from 'kysely';
import { serverThread } from '../built.ts';
import { isPostgres } from './dialect.ts';
import { inTurn } from '../services/turns.ts';
import { ThreadPool, type PoolThread } from '../services/thread-pool.ts';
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
  /** Runs the read `op` whole: on a reader thread in one message, its every step there. */
  op<A, R>(op: ReadOp<A, R>, args: A): Promise<R>;
  close(): Promise<void>;
}

/** The rows each of a tuple of queries gives. */
export type RowsOf<Q extends readonly CompiledQuery[]> = { -readonly [I in keyof Q]: Q[I] extends CompiledQuery<infer T> ? T[] : never };

/**
 * A read a reader thread runs whole, by name (listed in repos/read-ops.ts): the thread builds its
 * queries, runs them in one read transaction and makes the answer there, so the thread that
 * serves HTTP sends one message and gets the finished answer back. Arguments and answer cross
 * between threads (plain data; a Uint8Array answer is handed over, not copied), and it reads only
 * through the reader it is given.
 */
export interface ReadOp<A, R> {
  readonly name: string;
  run(db: Database, args: A, reader: SearchReader): Promise<R>;
}

export function readOp<A, R>(name: string, run: (db: Database, args: A, reader: SearchReader) => Promise<R>): ReadOp<A, R> {
  return { name, run };
}

/** Runs the queries on the app's own connection (side by side on a PostgreSQL pool). */
export function connectionReader(db: Database): SearchReader {
  const rows = async <T>(query: CompiledQuery<T>) => (await db.executeQuery(query)).rows;
  const reader: SearchReader = {
    rows,
    batch: async <Q extends readonly CompiledQuery[]>(queries: Q) => (await Promise.all(queries.map(rows))) as RowsOf<Q>,
    op: (op, args) => op.run(db, args, reader),
    close: async () => {},
  };
  return reader;
}

/** What the app sends a reader thread (db/reader-thread.ts): statements by number, or a read of READ_OPS by name. */
export interface ToReader {
  id: number;
  /** A statement's text goes over the first time only; after that its number says which it is. */
  queries?: { statement: number; sql?: string; parameters: readonly unknown[] }[];
  op?: string;
  args?: unknown;
}

export interface FromReader {
  id: number;
  /** Each query's rows, or the answer of the read. */
  rows?: unknown[][];
  result?: unknown;
  error?: string;
}

interface Pending {
  /** The same work on the app's own connection, should the thread die first. */
  redo(): Promise<unknown>;
  statements: number[];
  resolve(answer: unknown): void;
  reject(err: Error): void;
}

/** Statement numbers whose text a thread has been sent. */
type Known = Set<number>;

class ThreadReader implements SearchReader {
  private readonly pool: ThreadPool<Pending, FromReader, Known>;
  private closed = false;
  /** The statements come from a few fixed shapes, so this stays small. */
  private readonly statements = new Map<string, number>();

  constructor(file: string, size: number, private readonly fallback: SearchReader) {
    this.pool = new ThreadPool(size, {
      start: () => serverThread('db/reader-thread', { workerData: { file, mmapBytes: MMAP_BYTES } }),
      state: () => new Set(),
      answered: (p, m, thread) => {
        if (m.error === undefined) {
          inTurn(() => p.resolve(m.rows ?? m.result));
        } else {
          // The thread may not have kept the statements: send their text again next time.
          for (const n of p.statements) thread.state.delete(n);
          inTurn(() => p.reject(new Error(m.error)));
        }
      },
      // What a thread that died had not answered is asked of the app's own connection.
      died: (p) => p.redo().then(p.resolve, p.reject),
    });
  }

  async rows<T>(query: CompiledQuery<T>): Promise<T[]> {
    const [rows] = await this.batch([query] as const);
    return rows;
  }

  batch<Q extends readonly CompiledQuery[]>(queries: Q): Promise<RowsOf<Q>> {
    if (this.closed) return this.fallback.batch(queries);
    const thread = this.pool.pick();
    const statements = queries.map((query) => {
      let statement = this.statements.get(query.sql);
      if (statement === undefined) this.statements.set(query.sql, (statement = this.statements.size + 1));
      return statement;
    });
    const message = queries.map((query, i) => {
      const statement = statements[i]!;
      const sqlText = thread.state.has(statement) ? undefined : query.sql;
      thread.state.add(statement);
      return { statement, sql: sqlText, parameters: query.parameters };
    });
    const id = this.pool.nextId();
    return this.send(thread, { id, queries: message }, statements, () => this.fallback.batch(queries));
  }

  op<A, R>(op: ReadOp<A, R>, args: A): Promise<R> {
    if (this.closed) return this.fallback.op(op, args);
    return this.send(this.pool.pick(), { id: this.pool.nextId(), op: op.name, args }, [], () => this.fallback.op(op, args));
  }

  private send<T>(thread: PoolThread<Pending, Known>, message: ToReader, statements: number[], redo: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pool.post(thread, message.id, { redo, statements, resolve: resolve as (answer: unknown) => void, reject }, message);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool.close();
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
