import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.ts';
import { startMaintenance, type Maintenance } from '../src/db/maintenance.ts';
import { createSearchReader, type SearchReader } from '../src/db/readers.ts';
import { TEST_ENGINE } from './database.ts';

// The upkeep thread works on a database file; PostgreSQL keeps itself.
const sqliteOnly = TEST_ENGINE === 'sqlite' ? describe : describe.skip;

/** Never on its own during a test: each checkpoint is asked for. */
const ASKED_ONLY = { everyMs: 3_600_000, checkpointMs: 3_600_000 };

sqliteOnly('the upkeep of a database file', () => {
  let dir: string;
  let db: Database;
  let upkeep: Maintenance;
  let reader: SearchReader | undefined;
  const errors: unknown[] = [];

  async function open(before = async () => {}) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-upkeep-'));
    db = await openDatabase(path.join(dir, 'yumbrix.sqlite'));
    await before();
    upkeep = await startMaintenance(db, (err) => errors.push(err), ASKED_ONLY);
  }
  const walBytes = () => fs.statSync(path.join(dir, 'yumbrix.sqlite-wal')).size;

  /** Writes that fill well over the 1,000 pages after which a connection would checkpoint itself. */
  async function manyWrites() {
    const text = 'x'.repeat(3000);
    for (let i = 0; i < 1500; i++) await db.insertInto('meta').values({ key: `filler-${i}`, value: text }).execute();
  }

  afterEach(async () => {
    await reader?.close();
    reader = undefined;
    await upkeep.stop();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
    expect(errors).toEqual([]);
  });

  /** One more write, then a checkpoint: the frames left in the WAL after it. */
  async function writeAndCheckpoint() {
    await db.insertInto('meta').values({ key: `one-more-${Math.random()}`, value: '' }).execute();
    return (await upkeep.checkpoint())!.log;
  }

  test('the connection that answers requests checkpoints nothing itself: the WAL waits for the upkeep, then starts over', async () => {
    await open();
    await manyWrites();
    expect(walBytes()).toBeGreaterThan(1500 * 3000);
    const done = await upkeep.checkpoint();
    expect(done!.log).toBeGreaterThan(1000);
    expect(done!.checkpointed).toBe(done!.log);
    expect(await writeAndCheckpoint()).toBeLessThan(10);
  });

  test('under reads that never stop, the WAL is still copied back whole and started over', async () => {
    await open();
    await manyWrites();
    reader = await createSearchReader(db, 2);
    let reading = true;
    const query = sql<{ n: number }>`SELECT count(*) AS n FROM meta`.compile(db);
    const reads = Promise.all([0, 1, 2, 3].map(async () => {
      while (reading) expect((await reader!.rows(query))[0]!.n).toBeGreaterThanOrEqual(1500);
    }));
    try {
      await expect.poll(writeAndCheckpoint, { timeout: 10_000, interval: 20 }).toBeLessThan(10);
    } finally {
      reading = false;
      await reads;
    }
    const [row] = (await sql<{ n: number }>`SELECT count(*) AS n FROM meta WHERE key LIKE 'filler-%'`.execute(db)).rows;
    expect(row!.n).toBe(1500);
  });

  test('a database that has statistics refreshes them behind the start; stopping at once waits for that and fails nothing', async () => {
    await open(async () => {
      await manyWrites();
      await sql`ANALYZE`.execute(db);
    });
    await upkeep.stop();
    const { rows } = await sql<{ tbl: string }>`SELECT tbl FROM sqlite_stat1`.execute(db);
    expect(rows.map((r) => r.tbl)).toContain('meta');
    // afterEach stops it again and finds no error told.
  });

  test('the planner has statistics of the tables that hold rows once the server starts, and the file is mapped again after', async () => {
    await open(manyWrites);
    const { rows } = await sql<{ tbl: string }>`SELECT tbl FROM sqlite_stat1`.execute(db);
    expect(rows.map((r) => r.tbl)).toContain('meta');
    const { rows: mapped } = await sql<{ mmap_size: number }>`PRAGMA mmap_size`.execute(db);
    expect(mapped[0]!.mmap_size).toBeGreaterThan(0);
  });
});
