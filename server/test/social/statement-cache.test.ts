import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase, type Database } from '../../src/db/index.ts';

let db: Database;
beforeAll(async () => {
  db = await openDatabase(':memory:');
});
afterAll(async () => {
  await db.destroy();
});

test('kept statements give the same rows on every run, also after a stream was left early', async () => {
  const query = db.selectFrom('operating_modes').select(['id', 'name']).where('id', '>', 0).orderBy('id');
  for await (const row of query.stream()) {
    expect(row.id).toBe(1);
    break;
  }
  expect((await query.execute()).map((r) => r.id)).toEqual([1, 2, 3, 4]);
  const seen: number[] = [];
  for await (const row of query.stream()) seen.push(row.id);
  expect(seen).toEqual([1, 2, 3, 4]);
  // Same text, other parameters: bound afresh each run.
  const above = (n: number) => db.selectFrom('operating_modes').select('id').where('id', '>', n).execute();
  expect(await above(2)).toHaveLength(2);
  expect(await above(3)).toHaveLength(1);
});
