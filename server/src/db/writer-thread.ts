import { parentPort, workerData } from 'node:worker_threads';
import { CompiledQuery, sql, type QueryResult } from 'kysely';
import { connectSqlite } from './index.ts';
import { WRITE_OPS } from '../repos/write-ops.ts';
import { onNotify } from '../repos/notifications.ts';
import type { ToWriter } from './writer.ts';

/*
 * The writer thread (db/writer.ts): the only connection that writes. It runs the writes the app
 * names (`WRITE_OPS`) whole, in one message each, and otherwise the statements it is sent one by
 * one, a transaction's over several messages. Both go through one Kysely instance, whose single
 * connection lets one transaction in at a time.
 */

const { file, pragmas } = workerData as { file: string; pragmas: string[] };
const { db, sqlite } = connectSqlite(file, { mustExist: true });
for (const setting of pragmas) sqlite.pragma(setting);
const port = parentPort!;

/** Notifications written by the write under way: the app's thread tells its listeners once it is back. */
let notified = false;
onNotify(() => {
  notified = true;
});

const reply = (id: number, result: unknown, extra: Record<string, unknown> = {}) => port.postMessage({ id, result, ...extra });
const fail = (id: number, err: unknown) => {
  const e = err as { message?: string; code?: unknown };
  port.postMessage({ id, error: { message: String(e?.message ?? err), code: typeof e?.code === 'string' ? e.code : undefined } });
};

/** The rows, or the changes and the new row's id, as Kysely's SQLite driver gives them. */
const run = (text: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>> =>
  db.executeQuery(CompiledQuery.raw(text, [...parameters]));

/** A transaction the app runs statement by statement: its messages, in order, as they come. */
class Channel {
  private readonly queue: ToWriter[] = [];
  private wake: (() => void) | undefined;

  push(m: ToWriter): void {
    this.queue.push(m);
    this.wake?.();
  }

  async next(): Promise<ToWriter> {
    while (this.queue.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    this.wake = undefined;
    return this.queue.shift()!;
  }
}

const transactions = new Map<number, Channel>();
/** Everything not yet answered, for closing only once all of it is. */
const inFlight = new Set<Promise<unknown>>();
const track = (p: Promise<unknown>) => {
  inFlight.add(p);
  void p.finally(() => inFlight.delete(p));
};

async function remoteTransaction(first: ToWriter, channel: Channel): Promise<void> {
  await db.connection().execute(async (conn) => {
    await sql`BEGIN`.execute(conn);
    let m: ToWriter | undefined = first;
    for (;;) {
      m ??= await channel.next();
      const id = m.id;
      if (m.end === 'rollback') {
        try {
          // A statement that failed may have ended the transaction already.
          if (sqlite.inTransaction) await sql`ROLLBACK`.execute(conn);
          reply(id, {});
        } catch (err) {
          fail(id, err);
        }
        return;
      }
      try {
        if (m.end === 'commit') {
          await sql`COMMIT`.execute(conn);
          reply(id, {});
          return;
        }
        // SQLite ends a transaction itself on some errors: what follows must not run on its own.
        if (!sqlite.inTransaction) throw new Error('The transaction was already rolled back.');
        reply(id, await conn.executeQuery(CompiledQuery.raw(m.sql!, [...(m.parameters ?? [])])));
      } catch (err) {
        // A commit that failed leaves the transaction open, for the app to roll back.
        fail(id, err);
      }
      m = undefined;
    }
  });
}

port.on('message', (m: ToWriter) => {
  if (m.close) {
    void Promise.allSettled([...inFlight]).then(async () => {
      await db.destroy();
      port.close();
    });
    return;
  }
  if (m.op !== undefined) {
    const op = WRITE_OPS[m.op];
    if (!op) {
      fail(m.id, new Error(`No write is named ${m.op}.`));
      return;
    }
    track(op.run(db, m.args as never).then(
      (result) => {
        reply(m.id, result, notified ? { notified: true } : {});
        notified = false;
      },
      (err: unknown) => fail(m.id, err),
    ));
    return;
  }
  if (m.tx !== undefined) {
    const open = transactions.get(m.tx);
    if (open) {
      open.push(m);
      return;
    }
    // Nothing of it runs here any more (the thread before this one had it, or it already ended).
    if (!m.begin) {
      if (m.end === 'rollback') reply(m.id, {});
      else fail(m.id, new Error('The transaction is gone.'));
      return;
    }
    const channel = new Channel();
    transactions.set(m.tx, channel);
    track(remoteTransaction(m, channel).catch((err: unknown) => fail(m.id, err)).finally(() => transactions.delete(m.tx!)));
    return;
  }
  track(run(m.sql!, m.parameters ?? []).then((result) => reply(m.id, result), (err: unknown) => fail(m.id, err)));
});
