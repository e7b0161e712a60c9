import { randomUUID } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.mjs';
import { openDatabase, type Database } from '../src/db/index.ts';
import { KNOWN_USERS } from '../src/db/seed/index.ts';
import { newToken, sha256 } from '../src/services/secrets.ts';
import { databaseUrl } from './database.ts';

/*
 * Two server processes on one PostgreSQL whose Redis goes away and comes back (a proxy in front of
 * it is cut and mended). Meanwhile they keep answering: writes succeed, no reply kept from before
 * is served stale, limits are counted by each instance alone, a notification reaches a stream on
 * the instance that made it, and the health check tells that Redis is down. Runs when both are
 * given (CI).
 */

const BASE = process.env.TEST_DATABASE_URL;
const REDIS = process.env.TEST_REDIS_URL;

/** A TCP proxy to Redis that can be cut (every connection dropped, new ones refused) and mended. */
class Cuttable {
  private server = net.createServer();
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  constructor(private readonly target: URL) {}

  async open(): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(Number(this.target.port), this.target.hostname);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async cut(): Promise<void> {
    const closed = new Promise((resolve) => this.server.close(resolve));
    for (const s of this.sockets) s.destroy();
    await closed;
  }
}

describe.runIf(BASE && REDIS)('while Redis is away', () => {
  const name = `yumbrix_away_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  const proxy = new Cuttable(new URL(REDIS ?? 'redis://127.0.0.1:1'));
  let admin: pg.Pool;
  let db: Database;
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    await proxy.open();
    admin = new pg.Pool({ connectionString: BASE, max: 1 });
    await admin.query(`CREATE DATABASE ${name}`);
    const env = {
      DATABASE_URL: databaseUrl(BASE!, name), REDIS_URL: `redis://127.0.0.1:${proxy.port}`, REDIS_PREFIX: `${name}:`, AUTH_RATE_LIMIT: '3',
    };
    a = await startServer({ webDir: '', env, startTimeoutMs: 60_000 });
    b = await startServer({ webDir: '', env, startTimeoutMs: 60_000 });
    db = await openDatabase(databaseUrl(BASE!, name), { poolSize: 2 });
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.destroy();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    await proxy.cut().catch(() => {});
  });

  async function bearerOf(userId: number): Promise<Record<string, string>> {
    const token = newToken();
    const at = new Date();
    await db.insertInto('auth_tokens').values({
      token_hash: sha256(token), user_id: userId, created_at: at.toISOString(),
      expires_at: new Date(at.getTime() + 86_400_000).toISOString(),
    } as never).execute();
    return { authorization: `Bearer ${token}` };
  }
  const get = async (server: RunningServer, path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${server.url}${path}`, { headers });
    return { status: res.status, body: await res.json() as Record<string, unknown> };
  };
  const post = (server: RunningServer, path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  /** The likes of the dish `uri` on a page of search results. */
  const likesOf = (uri: string) => (body: Record<string, unknown>) => {
    const found = (body.data as { uri: string; likes: number }[]).find((d) => d.uri === uri);
    if (!found) throw new Error(`${uri} is not on the page`);
    return found.likes;
  };
  /** Asks until `check` holds, a bounded number of times (reconnecting takes Redis a moment). */
  async function eventually(check: () => Promise<boolean>, what: string) {
    for (let i = 0; i < 100; i++) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`never: ${what}`);
  }

  test('they answer, stay fresh and count limits alone; once Redis is back they share again', async () => {
    const dish = await db.selectFrom('dishes as d').innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
      .select(['d.id', 'd.uri', 'd.name', 'r.zone_id']).orderBy('d.id').limit(1).executeTakeFirstOrThrow();
    const dishPath = `/v1/dish/${encodeURIComponent(dish.uri)}`;
    // Search pages are replies an instance keeps until it hears of a change.
    const searchPath = `/v1/search/main?${new URLSearchParams({ term: dish.name, type: 'dish', zone: String(dish.zone_id), filters: '{}' })}`;
    const likes = likesOf(dish.uri);
    const asha = await bearerOf(KNOWN_USERS.asha.id);
    await db.deleteFrom('ratings').where('user_id', '=', KNOWN_USERS.asha.id).where('dish_id', '=', dish.id).execute();
    // Asked twice: the second instance keeps the reply.
    const before = await get(b, searchPath);
    await get(b, searchPath);

    await proxy.cut();
    for (const server of [a, b]) {
      await eventually(async () => (await get(server, '/v1/health')).body.redis === 'down', 'health tells Redis is down');
      // Still in the balancer: the instance answers without Redis.
      expect(await get(server, '/v1/health')).toEqual({
        status: 200, body: { message: 'Yumbrix is running, but Redis cannot be reached.', database: 'up', redis: 'down' },
      });
    }

    // A write on the first is in the second's next reply: it keeps no reply it could not drop.
    expect((await get(b, dishPath)).status).toBe(200);
    expect((await get(b, searchPath)).status).toBe(200);
    await get(b, searchPath);
    expect((await post(a, `${dishPath}/rate`, { rating: 1 }, asha)).status).toBe(200);
    const during = await get(b, searchPath);
    expect(during.status).toBe(200);
    expect(likes(during.body)).toBe(likes(before.body) + 1);

    // Each instance counts sign-in tries by itself: three each, then refused; never a failure.
    let n = 0;
    const signIn = async (server: RunningServer) => (await post(server, '/v1/auth/signin', { email: `nobody${n++}@example.com`, password: 'not-this-one' })).status;
    const statuses = [];
    for (const server of [a, b, a, b, a, b, a, b]) statuses.push(await signIn(server));
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);

    // A notification made on the first reaches a stream open on the first.
    const [stranger] = await db.insertInto('users').values({
      uuid: randomUUID(), email: null, name: 'Nia Stranger', image_url: '', password_hash: null, verified: 1, reg_source: 'self',
      created_at: new Date().toISOString(),
    } as never).returning('id').execute();
    const follower = await bearerOf(stranger!.id);
    const controller = new AbortController();
    const stream = await fetch(`${a.url}/v1/notifications/stream`, { headers: asha, signal: controller.signal });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    while (!text.includes(': connected')) text += decoder.decode((await reader.read()).value);
    expect((await post(a, `/v1/user/${KNOWN_USERS.asha.uuid}/follow`, {}, follower)).status).toBe(200);
    while (!text.includes('event: notification')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value);
    }
    controller.abort();
    expect(text).toContain('Nia Stranger started following you.');

    await proxy.open();
    for (const server of [a, b]) {
      await eventually(async () => (await get(server, '/v1/health')).status === 200 && (await get(server, '/v1/health')).body.redis === 'up', 'Redis is up again');
    }
    // Kept replies are trusted again, and a write on one instance still reaches the other at once.
    await get(b, searchPath);
    await get(b, searchPath);
    expect((await post(a, `${dishPath}/rate`, { rating: -1 }, asha)).status).toBe(200);
    expect(likes((await get(b, searchPath)).body)).toBe(likes(before.body));
  });
});
