import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.ts';
import { seedDatabase } from '../src/db/seed/index.ts';
import { runWrite, startWriter, writerOf, type WriterThread } from '../src/db/writer.ts';
import { rate, rateWrite, type DishRef } from '../src/repos/dishes.ts';
import type { Actor } from '../src/repos/notifications.ts';
import { TEST_ENGINE } from './database.ts';

// The writer thread serves a database file; PostgreSQL has none.
const sqliteOnly = TEST_ENGINE === 'sqlite' ? describe : describe.skip;

const NOW = new Date('2026-03-10T12:00:00.000Z');

let seeded: string;
beforeAll(async () => {
  // One seeded world, copied for each test.
  seeded = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-writer-seed-'));
  const db = await openDatabase(path.join(seeded, 'yumbrix.sqlite'));
  await seedDatabase(db, 'demo', { now: NOW, demoPassword: '' });
  await db.destroy();
  // Seeding takes seconds on a loaded machine.
}, 60_000);
afterAll(() => fs.rmSync(seeded, { recursive: true, force: true }));

let dir: string;
let db: Database;
let writer: WriterThread;
let file: string;

/** What the writer said of threads that stopped unasked. */
let stopped: string[];

async function open(): Promise<void> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-writer-'));
  file = path.join(dir, 'yumbrix.sqlite');
  fs.copyFileSync(path.join(seeded, 'yumbrix.sqlite'), file);
  db = await openDatabase(file);
  stopped = [];
  writer = startWriter(db, (err) => stopped.push(err.message))!;
}

afterEach(async () => {
  await db?.destroy().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

const metaKeys = async (d: Database) =>
  (await d.selectFrom('meta').select('key').where('key', 'like', 'w-%').orderBy('key').execute()).map((r) => r.key);

/** What another connection sees in the file: what was committed. */
function committedKeys(): string[] {
  const other = new SQLite(file, { readonly: true });
  try {
    return (other.prepare("SELECT key FROM meta WHERE key LIKE 'w-%' ORDER BY key").all() as { key: string }[]).map((r) => r.key);
  } finally {
    other.close();
  }
}

async function actors(n: number): Promise<{ users: Actor[]; dishes: DishRef[] }> {
  const users = await db.selectFrom('users').select(['id', 'uuid', 'name']).orderBy('id').limit(n).execute();
  const dishes = await db.selectFrom('dishes').innerJoin('restaurants', 'restaurants.id', 'dishes.restaurant_id')
    .select(['dishes.id', 'dishes.uri', 'dishes.name', 'dishes.restaurant_id', 'restaurants.uri as restaurant_uri', 'restaurants.name as restaurant_name'])
    .orderBy('dishes.id').limit(n).execute();
  return { users, dishes };
}

sqliteOnly('the writer thread', () => {
  test('the app\'s own connection refuses to write once the writer runs: writes go to the writer', async () => {
    await open();
    const { rows } = await sql<{ query_only: number }>`PRAGMA query_only`.execute(db);
    expect(rows).toEqual([{ query_only: 1 }]);
    await db.insertInto('meta').values({ key: 'w-1', value: '' }).execute();
    expect(committedKeys()).toEqual(['w-1']);
    expect(startWriter(db)).toBe(writer);
  });

  test('a read right after a write sees it; a transaction sees its own writes, and others see them only once committed', async () => {
    await open();
    await db.insertInto('meta').values({ key: 'w-1', value: 'one' }).execute();
    expect(await metaKeys(db)).toEqual(['w-1']);
    let seenInside: string[] = [];
    let seenOutside: string[] = [];
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('meta').values({ key: 'w-2', value: 'two' }).execute();
      seenInside = await metaKeys(trx);
      seenOutside = await metaKeys(db);
    });
    expect(seenInside).toEqual(['w-1', 'w-2']);
    expect(seenOutside).toEqual(['w-1']);
    expect(await metaKeys(db)).toEqual(['w-1', 'w-2']);
    expect(committedKeys()).toEqual(['w-1', 'w-2']);
  });

  test('a failing statement tells its caller SQLite\'s reason and code, and nothing of its transaction stays', async () => {
    await open();
    await db.insertInto('meta').values({ key: 'w-1', value: '' }).execute();
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('meta').values({ key: 'w-2', value: '' }).execute();
      await trx.insertInto('meta').values({ key: 'w-1', value: 'again' }).execute();
    });
    await expect(failing).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: expect.stringContaining('UNIQUE constraint failed: meta.key') });
    // Alone, outside a transaction, too.
    await expect(db.insertInto('meta').values({ key: 'w-1', value: '' }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(committedKeys()).toEqual(['w-1']);
    // The writer goes on.
    await db.insertInto('meta').values({ key: 'w-3', value: '' }).execute();
    expect(committedKeys()).toEqual(['w-1', 'w-3']);
  });

  test('transactions sent at once run one after the other, each whole', async () => {
    await open();
    await db.insertInto('meta').values({ key: 'counter', value: '0' }).execute();
    const bump = (i: number) => db.transaction().execute(async (trx) => {
      const { value } = await trx.selectFrom('meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow();
      const next = String(Number(value) + 1);
      await trx.updateTable('meta').set({ value: next }).where('key', '=', 'counter').execute();
      await trx.insertInto('meta').values({ key: `w-${String(i).padStart(2, '0')}`, value: next }).execute();
    });
    await Promise.all(Array.from({ length: 30 }, (_, i) => bump(i)));
    const counter = await db.selectFrom('meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow();
    expect(counter.value).toBe('30');
    const values = await db.selectFrom('meta').select('value').where('key', 'like', 'w-%').execute();
    expect(values.map((v) => Number(v.value)).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  test('likes run whole on the writer, grouped; one that fails is undone alone and its caller hears why', async () => {
    await open();
    const { users, dishes } = await actors(6);
    await db.deleteFrom('ratings').where('user_id', 'in', users.map((u) => u.id)).execute();
    const gone: DishRef = { ...dishes[0]!, id: 999_999_999 };
    const outcomes = await Promise.allSettled(users.map((user, i) => rate(db, user, i === 3 ? gone : dishes[i]!, 1, NOW.toISOString())));
    expect(outcomes.map((o) => o.status)).toEqual(users.map((_, i) => (i === 3 ? 'rejected' : 'fulfilled')));
    expect((outcomes[3] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    for (const [i, o] of outcomes.entries()) {
      if (o.status === 'fulfilled') expect(o.value).toMatchObject({ outcome: 'new', likes: expect.any(Number) });
      // Read back at once on the app's connection: the count includes the like.
      if (o.status === 'fulfilled') {
        const row = await db.selectFrom('ratings').select('value').where('user_id', '=', users[i]!.id).where('dish_id', '=', dishes[i]!.id).executeTakeFirst();
        expect(row?.value).toBe(1);
      }
    }
    // The same like again changes nothing; the other way is a changed mind.
    await expect(rate(db, users[0]!, dishes[0]!, 1, NOW.toISOString())).resolves.toMatchObject({ outcome: 'same' });
    await expect(rate(db, users[0]!, dishes[0]!, -1, NOW.toISOString())).resolves.toMatchObject({ outcome: 'changed' });
  });

  test('likes by URI find their dish in the same commit; a URI that names none is answered null, the others of its batch stand', async () => {
    await open();
    const { users, dishes } = await actors(4);
    await db.deleteFrom('ratings').where('user_id', 'in', users.map((u) => u.id)).execute();
    const uris = dishes.map((d, i) => (i === 2 ? 'no-such-dish' : d.uri));
    const outcomes = await Promise.all(users.map((user, i) => rate(db, user, uris[i]!, 1, NOW.toISOString())));
    expect(outcomes.map((o) => o && { outcome: o.outcome, name: o.name })).toEqual(
      dishes.map((d, i) => (i === 2 ? null : { outcome: 'new', name: d.name })),
    );
    const stored = await db.selectFrom('ratings').select('dish_id').where('user_id', 'in', users.map((u) => u.id)).execute();
    expect(stored.map((r) => r.dish_id).sort()).toEqual(dishes.filter((_, i) => i !== 2).map((d) => d.id).sort());
  });

  test('a thread that dies loses only what it had not committed: every write acknowledged is there, later writes go to a new thread', async () => {
    await open();
    const { users, dishes } = await actors(40);
    const sent = users.map((user, i) => rate(db, user, dishes[i]!, 1, NOW.toISOString()));
    const open1 = db.transaction().execute(async (trx) => {
      await trx.insertInto('meta').values({ key: 'w-lost', value: '' }).execute();
      await writer.kill();
      await trx.insertInto('meta').values({ key: 'w-lost-2', value: '' }).execute();
    });
    await expect(open1).rejects.toThrow('The database writer stopped');
    expect(stopped).toEqual(['The database writer stopped.']);
    const outcomes = await Promise.allSettled(sent);
    const stored = new Set((await db.selectFrom('ratings').select(['user_id', 'dish_id']).where('created_at', '=', NOW.toISOString()).execute())
      .map((r) => `${r.user_id}:${r.dish_id}`));
    for (const [i, o] of outcomes.entries()) {
      if (o.status === 'fulfilled') expect(stored.has(`${users[i]!.id}:${dishes[i]!.id}`)).toBe(true);
    }
    expect(committedKeys()).toEqual([]);
    await db.insertInto('meta').values({ key: 'w-after', value: '' }).execute();
    await expect(rate(db, users[0]!, dishes[1]!, -1, NOW.toISOString())).resolves.toMatchObject({ outcome: 'new' });
    expect(committedKeys()).toEqual(['w-after']);
  });

  test('closing waits for the writes under way, each then committed; a write after is refused', async () => {
    await open();
    const { users, dishes } = await actors(20);
    // The writes alone: rate() reads the counts after, which a closed database refuses.
    const sent = users.map((user, i) => runWrite(db, rateWrite, { user, dish: dishes[i]!, rating: 1, at: NOW.toISOString() }));
    const inserts = Array.from({ length: 10 }, (_, i) => db.insertInto('meta').values({ key: `w-${i}`, value: '' }).execute());
    await db.destroy();
    const outcomes = await Promise.allSettled([...sent, ...inserts]);
    expect(outcomes.every((o) => o.status === 'fulfilled')).toBe(true);
    expect(committedKeys()).toHaveLength(10);
    // Closed, not stopped.
    expect(stopped).toEqual([]);
    const other = new SQLite(file, { readonly: true });
    try {
      expect(other.prepare('SELECT count(*) AS n FROM ratings WHERE created_at = ?').get(NOW.toISOString())).toEqual({ n: 20 });
    } finally {
      other.close();
    }
    await expect(writer.exec("INSERT INTO meta (key, value) VALUES ('w-late', '')")).rejects.toThrow('The database is closed.');
  });

  test('upkeep runs on the writer: statistics, index merges, and its settings stay on a thread that replaces it', async () => {
    await open();
    const { optimizePlanner, tidySearchIndexes } = await import('../src/db/maintenance.ts');
    await sql`DROP TABLE IF EXISTS sqlite_stat1`.execute(db);
    await optimizePlanner(db);
    await tidySearchIndexes(db);
    const stats = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_stat1`.execute(db);
    expect(stats.rows[0]!.n).toBeGreaterThan(0);
    await writer.pragma('wal_autocheckpoint', 0);
    await writer.kill();
    await db.insertInto('meta').values({ key: 'w-1', value: '' }).execute();
    expect(writerOf(db)).toBe(writer);
    const asked = await writer.statement(CompiledQuery.raw('PRAGMA wal_autocheckpoint'));
    expect(asked.rows).toEqual([{ wal_autocheckpoint: 0 }]);
  });
});
