import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import type { Database } from './index.ts';
import type { FromReader, RowsOf, SearchReader, ToReader } from './readers.ts';
import { READ_OPS } from '../repos/read-ops.ts';

/*
 * A reader thread (db/readers.ts): a read-only connection of its own. It runs the statements it is
 * sent, kept prepared by number (a statement's text crosses over once), and the reads the app
 * names (`READ_OPS`) whole: built, run and answered here, in one read transaction.
 */

const { file, mmapBytes } = workerData as { file: string; mmapBytes: number };
const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
sqlite.pragma(`mmap_size = ${mmapBytes}`);
sqlite.pragma('cache_size = -32768');
const port = parentPort!;

const byNumber = new Map<number, SQLite.Statement>();
const run = ({ statement: n, sql, parameters }: NonNullable<ToReader['queries']>[number]) => {
  let statement = byNumber.get(n);
  if (!statement) {
    statement = sqlite.prepare(sql!);
    byNumber.set(n, statement);
  }
  return statement.all(parameters);
};
// A batch is read in one transaction, so its queries see the same state of the database.
const runAll = sqlite.transaction((queries: NonNullable<ToReader['queries']>) => queries.map(run));

// The reads' own statements, by text: they come from a few shapes each.
const STATEMENTS_KEPT = 1000;
const byText = new Map<string, SQLite.Statement>();
function kept(text: string): SQLite.Statement {
  let statement = byText.get(text);
  if (!statement) {
    if (byText.size >= STATEMENTS_KEPT) byText.delete(byText.keys().next().value!);
    byText.set(text, (statement = sqlite.prepare(text)));
  }
  return statement;
}
const rowsOf = <T>(query: CompiledQuery<T>): T[] => kept(query.sql).all(...query.parameters) as T[];

// The statements run on the connection above; those a read runs through Kysely are kept too
// (preparing one of a profile's took a third of its time).
const db: Database = new Kysely({ dialect: new SqliteDialect({ database: { prepare: kept, close: () => sqlite.close() } }) });
const here: SearchReader = {
  rows: async (query) => rowsOf(query),
  batch: async <Q extends readonly CompiledQuery[]>(queries: Q) => queries.map(rowsOf) as RowsOf<Q>,
  op: (op, args) => op.run(db, args, here),
  close: async () => {},
};

const begin = sqlite.prepare('BEGIN');
const commit = sqlite.prepare('COMMIT');

async function answer(m: ToReader): Promise<FromReader & { transfer?: ArrayBuffer[] }> {
  if (m.queries) return { id: m.id, rows: m.queries.length === 1 ? [run(m.queries[0]!)] : runAll(m.queries) };
  const op = READ_OPS[m.op!];
  if (!op) throw new Error(`No read is named ${m.op}.`);
  // Every step of the read sees the same state of the database.
  begin.run();
  try {
    const result = await op.run(db, m.args as never, here);
    return { id: m.id, result, ...(result instanceof Uint8Array ? { transfer: [result.buffer as ArrayBuffer] } : {}) };
  } finally {
    if (sqlite.inTransaction) commit.run();
  }
}

// One message at a time: a read's transaction must not take in another's statements.
let queue: Promise<void> = Promise.resolve();
port.on('message', (m: ToReader) => {
  queue = queue.then(async () => {
    try {
      const { transfer, ...reply } = await answer(m);
      port.postMessage(reply, transfer);
    } catch (err) {
      port.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) } satisfies FromReader);
    }
  });
});
