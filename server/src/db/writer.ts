import type { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import type { Database } from './index.ts';
import { serverThread } from '../built.ts';
import { inTurn } from '../services/turns.ts';
import { Waiting } from '../services/thread-pool.ts';
import {
  SqliteDialect, type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';

/*
 * The writer thread of a SQLite file: once started, it holds the only connection that writes.
 * A commit (and what the full-text indexes flush with it) then costs the writer thread, never the
 * thread that answers requests. Statements that only read, outside a transaction, still run at
 * once on the app's own connection, which sees every commit the writer has told of; a
 * transaction runs entirely on the writer, so it reads its own writes. Before the writer starts
 * (migrations, seeding) and for an in-memory database, everything stays on the app's connection.
 */

/** What the app sends the writer thread. */
export interface ToWriter {
  id: number;
  /** A statement, alone or of transaction `tx` (which `begin` opens). */
  sql?: string;
  parameters?: readonly unknown[];
  tx?: number;
  begin?: boolean;
  end?: 'commit' | 'rollback';
  /** A write of `WRITE_OPS` (repos/write-ops.ts), run whole there. */
  op?: string;
  args?: unknown;
  close?: boolean;
}

interface FromWriter {
  id: number;
  result?: unknown;
  error?: { message: string; code?: string };
  /** The write wrote notifications, now committed. */
  notified?: boolean;
}

/** An error the writer's connection raised, with SQLite's code as better-sqlite3 gives it. */
export class WriterError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** Told on the app's thread after a write on the writer thread wrote notifications. */
const notifiedListeners = new Set<() => void>();

export function onWriterNotified(listener: () => void): () => void {
  notifiedListeners.add(listener);
  return () => notifiedListeners.delete(listener);
}

/** The thread and what it has not answered yet; a thread that dies is replaced on the next write. */
export class WriterThread {
  private worker: Worker | undefined;
  private readonly pending = new Waiting<{ resolve(r: FromWriter): void; reject(err: Error): void }>();
  private nextId = 1;
  private nextTx = 1;
  private open = 0;
  private readonly idleWaiters: (() => void)[] = [];
  private closed = false;
  /** Moves on whenever a thread is gone: a transaction begun on an earlier one is lost. */
  generation = 0;
  /** Settings of the writer's connection beyond the usual ones, by name: a new thread gets them too. */
  private readonly pragmas = new Map<string, string>();

  /** `onStopped` hears of a thread that ended other than by `close` (the next write starts another). */
  constructor(private readonly file: string, private readonly onStopped: (err: Error) => void = () => {}) {
    this.ensure();
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = serverThread('db/writer-thread', { workerData: { file: this.file, pragmas: [...this.pragmas.values()] } });
    worker.unref();
    worker.on('message', (m: FromWriter) => {
      const p = this.pending.take(m.id);
      if (!p) return;
      const { error } = m;
      inTurn(error ? () => p.reject(new WriterError(error.message, error.code)) : () => p.resolve(m));
      this.settled();
    });
    const gone = (err?: unknown) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.generation++;
      // Whatever it had not answered may not have been committed: its callers hear of a failure,
      // none of success.
      const lost = new WriterError(`The database writer stopped${err instanceof Error ? ` (${err.message})` : ''}.`);
      if (!this.closed) this.onStopped(lost);
      for (const p of this.pending.drain()) p.reject(lost);
      this.settled();
    };
    worker.on('error', gone);
    worker.on('exit', () => gone());
    this.worker = worker;
    return worker;
  }

  private send(message: Omit<ToWriter, 'id'>): Promise<FromWriter> {
    if (this.closed) return Promise.reject(new WriterError('The database is closed.'));
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise<FromWriter>((resolve, reject) => {
      this.pending.add(id, { resolve, reject });
      worker.postMessage({ id, ...message });
    });
  }

  async statement<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return (await this.send({ sql: query.sql, parameters: query.parameters })).result as QueryResult<R>;
  }

  /** Runs the write `name` of `WRITE_OPS` with `args` on the thread; resolves once committed. */
  async op(name: string, args: unknown): Promise<unknown> {
    const reply = await this.send({ op: name, args });
    if (reply.notified) for (const listener of notifiedListeners) listener();
    return reply.result;
  }

  /** Runs one statement on the writer's connection (upkeep: merges, statistics). */
  async exec(text: string): Promise<void> {
    await this.send({ sql: text, parameters: [] });
  }

  /** Sets `name = value` on the writer's connection, now and on any thread that replaces it. */
  async pragma(name: string, value: string | number): Promise<void> {
    this.pragmas.set(name, `${name} = ${value}`);
    await this.exec(`PRAGMA ${name} = ${value}`);
  }

  /** A transaction, its statements sent one by one (`TransactionOnWriter`). */
  transaction(): TransactionOnWriter {
    this.open++;
    return new TransactionOnWriter(this, this.nextTx++, this.generation);
  }

  /** @internal */
  sendInTransaction(message: Omit<ToWriter, 'id'>): Promise<FromWriter> {
    return this.send(message);
  }

  /** @internal */
  ended(): void {
    this.open--;
    this.settled();
  }

  private settled(): void {
    if (this.pending.size > 0 || this.open > 0) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /** Waits for the writes under way, then closes the thread's connection; later writes are refused. */
  async close(): Promise<void> {
    if (this.pending.size > 0 || this.open > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ id: 0, close: true });
    await exited;
  }

  /** Ends the thread at once, as a crash would (tests). */
  async kill(): Promise<void> {
    await this.worker?.terminate();
  }
}

const lostTransaction = () => new WriterError('The database writer stopped; the transaction was lost.');

/** A transaction on the writer; BEGIN goes over with its first statement, a round trip less. */
class TransactionOnWriter {
  private begun = false;
  private done = false;

  constructor(private readonly writer: WriterThread, private readonly tx: number, private readonly generation: number) {}

  private get lost(): boolean {
    return this.generation !== this.writer.generation;
  }

  async statement<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.lost) throw lostTransaction();
    const begin = !this.begun;
    this.begun = true;
    const reply = await this.writer.sendInTransaction({ tx: this.tx, begin, sql: query.sql, parameters: query.parameters });
    return reply.result as QueryResult<R>;
  }

  /** A commit that fails leaves the transaction open: Kysely then rolls it back, which ends it. */
  async commit(): Promise<void> {
    if (this.lost) throw lostTransaction();
    if (this.begun) await this.writer.sendInTransaction({ tx: this.tx, end: 'commit' });
    this.finish();
  }

  async rollback(): Promise<void> {
    try {
      if (this.begun && !this.lost) await this.writer.sendInTransaction({ tx: this.tx, end: 'rollback' });
    } finally {
      this.finish();
    }
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.writer.ended();
  }
}

/** A connection while the writer runs: reads at once on the app's connection, writes on the writer. */
class SplitConnection implements DatabaseConnection {
  private transaction: TransactionOnWriter | undefined;

  constructor(private readonly main: SqliteDatabase, private readonly writer: WriterThread) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.transaction) return this.transaction.statement<R>(query);
    const statement = this.main.prepare(query.sql) as unknown as {
      readonly: boolean; reader: boolean; all(p: readonly unknown[]): unknown[];
    };
    if (statement.readonly && statement.reader) return { rows: statement.all(query.parameters) as R[] };
    return this.writer.statement<R>(query);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Rows are not streamed from a database with a writer thread.');
  }

  begin(): void {
    this.transaction = this.writer.transaction();
  }

  async end(how: 'commit' | 'rollback'): Promise<void> {
    const t = this.transaction!;
    if (how === 'commit') await t.commit();
    else await t.rollback();
    this.transaction = undefined;
  }
}

/** A write the writer thread runs whole, named so that the thread finds it (repos/write-ops.ts). */
export interface WriteOp<A, R> {
  readonly name: string;
  run(db: Database, args: A): Promise<R>;
}

/**
 * Names `run` as a write the writer thread can run in one message: a round trip in all, where its
 * statements one by one would each wait for the app's thread to have a moment. Its arguments and
 * result cross between threads (plain data), and it does nothing but database work; it may run
 * more than once, as a grouped transaction may.
 */
export function writeOp<A, R>(name: string, run: (db: Database, args: A) => Promise<R>): WriteOp<A, R> {
  return { name, run };
}

/** Runs `op` on `db`'s writer thread once it has one, else right here. Resolves once committed. */
export async function runWrite<A, R>(db: Database, op: WriteOp<A, R>, args: A): Promise<R> {
  const writer = writerOf(db);
  return writer ? (await writer.op(op.name, args)) as R : op.run(db, args);
}

/** Kysely's SQLite driver until a writer thread starts; from then on, connections split as above. */
class SplitDriver implements Driver {
  writer: WriterThread | undefined;

  constructor(private readonly inner: Driver, private readonly main: SqliteDatabase) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  acquireConnection(): Promise<DatabaseConnection> {
    return this.writer ? Promise.resolve(new SplitConnection(this.main, this.writer)) : this.inner.acquireConnection();
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (connection instanceof SplitConnection) connection.begin();
    else await this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return connection instanceof SplitConnection ? connection.end('commit') : this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return connection instanceof SplitConnection ? connection.end('rollback') : this.inner.rollbackTransaction(connection);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (!(connection instanceof SplitConnection)) await this.inner.releaseConnection(connection);
  }

  async destroy(): Promise<void> {
    await this.writer?.close();
    await this.inner.destroy();
  }
}

/** SQLite through `SplitDriver`; `driver` is there once Kysely has asked for it. */
export class SplitSqliteDialect extends SqliteDialect {
  driver: SplitDriver | undefined;

  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  override createDriver(): Driver {
    this.driver = new SplitDriver(super.createDriver(), this.database);
    return this.driver;
  }
}

const opened = new WeakMap<object, { dialect: SplitSqliteDialect; sqlite: SQLite.Database }>();

/** Remembers which dialect and connection serve `db`, for `startWriter`. */
export function registerDialect(db: object, dialect: SplitSqliteDialect, sqlite: SQLite.Database): void {
  opened.set(db, { dialect, sqlite });
}

/** The writer thread of `db`, once started. */
export function writerOf(db: object): WriterThread | undefined {
  return opened.get(db)?.dialect.driver?.writer;
}

/**
 * From now on, `db`'s writes run on a writer thread of their own; the app's connection only
 * reads, and refuses to write, so that nothing can wait there for the writer's lock. Does nothing
 * for an in-memory database (no other connection sees it), for PostgreSQL, or when started already.
 */
export function startWriter(db: object, onStopped?: (err: Error) => void): WriterThread | undefined {
  const entry = opened.get(db);
  const driver = entry?.dialect.driver;
  if (!driver || entry.sqlite.memory) return undefined;
  if (!driver.writer) {
    entry.sqlite.pragma('query_only = ON');
    driver.writer = new WriterThread(entry.sqlite.name, onStopped);
  }
  return driver.writer;
}
