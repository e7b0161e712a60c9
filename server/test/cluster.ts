import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startServer, type RunningServer } from '../../e2e/support/server.mjs';
import { openDatabase, type Database } from '../src/db/index.ts';
import { issueToken } from '../src/repos/auth.ts';
import { databaseUrl } from './database.ts';
import { bearer } from './helpers.ts';

/*
 * What the tests of several server processes on one PostgreSQL share: a database of their own,
 * signed-in users made straight in it, plain HTTP to an instance and its live stream.
 */

/** A throw-away database beside `base`, named after `label`; nothing is asked of `base` before `create`. */
export function throwAwayDatabase(base: string | undefined, label: string) {
  const name = `yumbrix_${label}_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  let admin: pg.Pool | undefined;
  return {
    name,
    get url() { return databaseUrl(base!, name); },
    async create() {
      admin = new pg.Pool({ connectionString: base, max: 1 });
      await admin.query(`CREATE DATABASE ${name}`);
    },
    async drop() {
      if (!admin) return;
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/**
 * Two instances on `world` started one after the other (the first seeds the city), and a
 * connection of the test's own; `close` stops them and drops the database.
 */
export async function startPair(world: ReturnType<typeof throwAwayDatabase>, env: Record<string, string>) {
  await world.create();
  const settings = { DATABASE_URL: world.url, REDIS_PREFIX: `${world.name}:`, ...env };
  const started: RunningServer[] = [];
  let db: Database;
  try {
    for (let i = 0; i < 2; i++) started.push(await startServer({ webDir: '', env: settings, startTimeoutMs: 60_000 }));
    db = await openDatabase(world.url, { poolSize: 2 });
  } catch (err) {
    // Nothing may outlive a failed start: the test run would wait on it.
    await Promise.all(started.map((s) => s.stop()));
    await world.drop();
    throw err;
  }
  const [a, b] = started as [RunningServer, RunningServer];
  return {
    a, b, db,
    async close() {
      await Promise.all([a.stop(), b.stop()]);
      await db.destroy();
      await world.drop();
    },
  };
}

/** A bearer header for `userId`, its token issued as a sign-in would. */
export async function bearerOf(db: Database, userId: number): Promise<Record<string, string>> {
  return bearer(await issueToken({ db, now: () => new Date() }, userId));
}

export async function get(server: RunningServer, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${path}`, { headers });
  return { status: res.status, body: await res.json() as Record<string, unknown> };
}

export function post(server: RunningServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/** The first dish, and the addresses of its page and of a search page that finds it. */
export async function firstDish(db: Database) {
  const dish = await db.selectFrom('dishes as d').innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
    .select(['d.id', 'd.uri', 'd.name', 'r.zone_id']).orderBy('d.id').limit(1).executeTakeFirstOrThrow();
  return {
    ...dish,
    dishPath: `/v1/dish/${encodeURIComponent(dish.uri)}`,
    // Search pages are replies an instance keeps until it hears of a change.
    searchPath: `/v1/search/main?${new URLSearchParams({ term: dish.name, type: 'dish', zone: String(dish.zone_id), filters: '{}' })}`,
  };
}

/** The likes of the dish `uri` on a page of search results. */
export const likesOf = (uri: string) => (body: Record<string, unknown>) => {
  const found = (body.data as { uri: string; likes: number }[]).find((d) => d.uri === uri);
  if (!found) throw new Error(`${uri} is not on the page`);
  return found.likes;
};

/** A user nobody follows yet, "Nia Stranger". */
export async function stranger(db: Database): Promise<number> {
  const [made] = await db.insertInto('users').values({
    uuid: randomUUID(), email: null, name: 'Nia Stranger', image_url: '', password_hash: null, verified: 1, reg_source: 'self',
    created_at: new Date().toISOString(),
  } as never).returning('id').execute();
  return made!.id;
}

/** Opens `server`'s live stream as `headers`, runs `act` once it is connected, and gives what came until a notification. */
export async function streamedDuring(server: RunningServer, headers: Record<string, string>, act: () => Promise<void>): Promise<string> {
  const controller = new AbortController();
  const stream = await fetch(`${server.url}/v1/notifications/stream`, { headers, signal: controller.signal });
  if (stream.status !== 200) throw new Error(`the stream answered ${stream.status}`);
  const reader = stream.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const readUntil = async (marker: string) => {
    while (!text.includes(marker)) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value);
    }
  };
  try {
    await readUntil(': connected');
    if (!text.includes(': connected')) throw new Error('the stream closed before it was connected');
    await act();
    await readUntil('event: notification');
    return text;
  } finally {
    controller.abort();
  }
}
