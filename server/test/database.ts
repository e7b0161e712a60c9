import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type Database } from '../src/db/index.ts';

/*
 * The database a server test runs on: in-memory SQLite, or with TEST_ENGINE=postgres (the
 * `server-postgres` test project) a PostgreSQL database of its own, copied from the migrated
 * template that postgres-setup.ts makes, and dropped when the test closes it.
 */

export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** SQLite in a file of its own, written by a writer thread once an app is built on it (TEST_SQLITE=file). */
export const SQLITE_FILE = TEST_ENGINE === 'sqlite' && process.env.TEST_SQLITE === 'file';

/** Names of the databases of one run: `<prefix>_template` and `<prefix>_<random>`. */
export const TEST_DATABASE_PREFIX = `yumbrix_test_${process.env.TEST_RUN_ID ?? 'local'}`;

let admin: pg.Pool | undefined;

/** An address of the same server with another database name. */
export function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function openTestDatabase(): Promise<Database> {
  if (SQLITE_FILE) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-db-'));
    const db = await openDatabase(path.join(dir, 'yumbrix.sqlite'));
    const destroy = db.destroy.bind(db);
    db.destroy = async () => {
      await destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    };
    return db;
  }
  if (TEST_ENGINE === 'sqlite') return openDatabase(':memory:');
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL');
  admin ??= new pg.Pool({ connectionString: base, max: 2 });
  const name = `${TEST_DATABASE_PREFIX}_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEST_DATABASE_PREFIX}_template`);
  const db = await openDatabase(databaseUrl(base, name), { poolSize: 4 });
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await destroy();
    await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  };
  return db;
}
