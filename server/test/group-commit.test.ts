import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.ts';
import { groupedTransaction } from '../src/db/group-commit.ts';
import { TEST_ENGINE, openTestDatabase } from './database.ts';

let db: Database | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

const keys = async (d: Database) => (await d.selectFrom('meta').select('key').where('key', 'like', 'w-%').orderBy('key').execute()).map((r) => r.key);

describe('writes sent at the same time', () => {
  test('each is kept, and each sees the ones before it', async () => {
    db = await openTestDatabase();
    const d = db;
    await d.insertInto('meta').values({ key: 'counter', value: '0' }).execute();
    const bump = (i: number) => groupedTransaction(d, async (trx) => {
      const { value } = await trx.updateTable('meta').set({ value: sql<string>`CAST(CAST(value AS INTEGER) + 1 AS TEXT)` })
        .where('key', '=', 'counter').returning('value').executeTakeFirstOrThrow();
      await trx.insertInto('meta').values({ key: `w-${String(i).padStart(3, '0')}`, value }).execute();
      return Number(value);
    });
    const told = await Promise.all(Array.from({ length: 150 }, (_, i) => bump(i)));
    expect([...told].sort((a, b) => a - b)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    expect((await d.selectFrom('meta').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()).value).toBe('150');
    expect(await keys(d)).toHaveLength(150);
  });

  test.each([
    ['the first', 0],
    ['one in the middle', 2],
    ['the last', 4],
  ])('%s of them failing undoes only itself, and its caller hears why', async (_label, failing) => {
    db = await openTestDatabase();
    const d = db;
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => groupedTransaction(d, async (trx) => {
      await trx.insertInto('meta').values({ key: `w-${i}`, value: '' }).execute();
      if (i === failing) {
        // Half done when it fails: what it wrote must go too.
        await trx.insertInto('meta').values({ key: `w-${i}`, value: 'again' }).execute();
      }
      return i;
    })));
    expect(outcomes.map((o) => o.status)).toEqual([0, 1, 2, 3, 4].map((i) => (i === failing ? 'rejected' : 'fulfilled')));
    expect(await keys(d)).toEqual([0, 1, 2, 3, 4].filter((i) => i !== failing).map((i) => `w-${i}`));
  });
});

(TEST_ENGINE === 'sqlite' ? describe : describe.skip)('on a database file', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  test('a caller hears back only once its write is committed, for every other connection to see', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-group-'));
    const file = path.join(dir, 'yumbrix.sqlite');
    db = await openDatabase(file);
    const d = db;
    const other = new SQLite(file, { readonly: true });
    try {
      const seen = await Promise.all(Array.from({ length: 20 }, (_, i) => groupedTransaction(d, async (trx) => {
        await trx.insertInto('meta').values({ key: `w-${i}`, value: '' }).execute();
      }).then(() => other.prepare('SELECT count(*) AS n FROM meta WHERE key = ?').get(`w-${i}`) as { n: number })));
      expect(seen.map((s) => s.n)).toEqual(Array(20).fill(1));
    } finally {
      other.close();
    }
  });
});
