import type {
  CompiledQuery, DatabaseConnection, Driver, QueryCompiler, QueryResult, TransactionSettings,
} from 'kysely';

/*
 * How a server on PostgreSQL knows that the data changed, for replies it keeps (read-cache.ts):
 * a counter that moves when one of its own writes has committed, and when another instance says
 * one of its writes has (see services/shared.ts). SQLite reads the same from the file itself.
 */

export class ChangeClock {
  private count = 0;
  private readonly listeners = new Set<() => void | Promise<void>>();
  /** Other instances' writes cannot be heard now (Redis is away): every look is a new generation. */
  deaf = false;

  get generation(): number {
    if (this.deaf) this.count++;
    return this.count;
  }

  /**
   * A write of this server committed: move on and tell the listeners (the other instances). The
   * write's request waits for them, so its reply goes out after the other instances were told.
   */
  async committed(): Promise<void> {
    this.count++;
    await Promise.allSettled([...this.listeners].map((listener) => listener()));
  }

  /** Another instance committed a write. */
  heard(): void {
    this.count++;
  }

  /** Calls `listener` after each write this server commits; returns the unsubscribe. */
  onCommit(listener: () => void | Promise<void>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A connection that tells its clock of each statement that changed rows, once it is committed. */
class TrackedConnection implements DatabaseConnection {
  inTransaction = false;
  private dirty = false;

  constructor(readonly inner: DatabaseConnection, private readonly clock: ChangeClock) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.inner.executeQuery<R>(query);
    // PostgreSQL's driver counts rows for INSERT, UPDATE, DELETE and MERGE only.
    if (result.numAffectedRows !== undefined && result.numAffectedRows > 0n) {
      if (this.inTransaction) this.dirty = true;
      else await this.clock.committed();
    }
    return result;
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }

  begin(): void {
    this.inTransaction = true;
    this.dirty = false;
  }

  async end(committed: boolean): Promise<void> {
    const changed = committed && this.dirty;
    this.inTransaction = false;
    this.dirty = false;
    if (changed) await this.clock.committed();
  }
}

/** Wraps a driver so that every write it commits moves `clock`. */
export function trackChanges(driver: Driver, clock: ChangeClock): Driver {
  const inner = (c: DatabaseConnection) => (c as TrackedConnection).inner;
  const tracked = (c: DatabaseConnection) => c as TrackedConnection;
  type Compile = QueryCompiler['compileQuery'];
  return {
    init: () => driver.init(),
    acquireConnection: async () => new TrackedConnection(await driver.acquireConnection(), clock),
    async beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
      await driver.beginTransaction(inner(c), settings);
      tracked(c).begin();
    },
    async commitTransaction(c: DatabaseConnection) {
      try {
        await driver.commitTransaction(inner(c));
      } catch (err) {
        await tracked(c).end(false);
        throw err;
      }
      await tracked(c).end(true);
    },
    async rollbackTransaction(c: DatabaseConnection) {
      await tracked(c).end(false);
      await driver.rollbackTransaction(inner(c));
    },
    savepoint: (c: DatabaseConnection, name: string, compile: Compile) => driver.savepoint!(inner(c), name, compile),
    rollbackToSavepoint: (c: DatabaseConnection, name: string, compile: Compile) => driver.rollbackToSavepoint!(inner(c), name, compile),
    releaseSavepoint: (c: DatabaseConnection, name: string, compile: Compile) => driver.releaseSavepoint!(inner(c), name, compile),
    releaseConnection: (c: DatabaseConnection) => driver.releaseConnection(inner(c)),
    destroy: () => driver.destroy(),
  };
}
