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
 * Two server processes on one PostgreSQL and one Redis, as behind a load balancer: what one
 * instance writes, the other answers at once; limits count the requests to both; a notification
 * made on one reaches a page whose stream is open on the other. Runs when both are given (CI).
 */

const BASE = process.env.TEST_DATABASE_URL;
const REDIS = process.env.TEST_REDIS_URL;

describe.runIf(BASE && REDIS)('two instances', () => {
  const name = `yumbrix_two_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  let admin: pg.Pool;
  let db: Database;
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    admin = new pg.Pool({ connectionString: BASE, max: 1 });
    await admin.query(`CREATE DATABASE ${name}`);
    const env = {
      DATABASE_URL: databaseUrl(BASE!, name), REDIS_URL: REDIS!, REDIS_PREFIX: `${name}:`, AUTH_RATE_LIMIT: '3',
    };
    // One after the other: the first seeds the city.
    a = await startServer({ webDir: '', env, startTimeoutMs: 60_000 });
    b = await startServer({ webDir: '', env, startTimeoutMs: 60_000 });
    db = await openDatabase(databaseUrl(BASE!, name), { poolSize: 2 });
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.destroy();
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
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

  test('both report the database and Redis up', async () => {
    for (const server of [a, b]) {
      expect(await get(server, '/v1/health')).toEqual({ status: 200, body: { message: 'Yumbrix is running.', database: 'up', redis: 'up' } });
    }
  });

  test('a like sent to the first is in the second\'s next dish page and feed', async () => {
    const dish = await db.selectFrom('dishes as d').innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
      .select(['d.id', 'd.uri', 'd.name', 'r.zone_id']).orderBy('d.id').limit(1).executeTakeFirstOrThrow();
    const asha = await bearerOf(KNOWN_USERS.asha.id);
    await db.deleteFrom('ratings').where('user_id', '=', KNOWN_USERS.asha.id).where('dish_id', '=', dish.id).execute();
    const dishPath = `/v1/dish/${encodeURIComponent(dish.uri)}`;
    const feedPath = `/v1/feeds/general/${dish.zone_id}`;
    // Asked twice: kept by the second instance's reply cache.
    const before = await get(b, dishPath);
    await get(b, dishPath);
    const feedBefore = await get(b, feedPath);
    // Search pages are kept by each instance until it hears of a change.
    const searchPath = `/v1/search/main?${new URLSearchParams({ term: dish.name, type: 'dish', zone: String(dish.zone_id), filters: '{}' })}`;
    const likesFound = async () => ((await get(b, searchPath)).body.data as { uri: string; likes: number }[]).find((d) => d.uri === dish.uri)!.likes;
    const searchBefore = await likesFound();
    expect(await likesFound()).toBe(searchBefore);

    expect((await post(a, `${dishPath}/rate`, { rating: 1 }, asha)).status).toBe(200);

    const after = await get(b, dishPath);
    expect(JSON.stringify(after.body)).not.toBe(JSON.stringify(before.body));
    const likes = (body: Record<string, unknown>) => Number(JSON.stringify(body).match(/"likes":(\d+)/)?.[1]);
    expect(likes(after.body)).toBe(likes(before.body) + 1);
    expect(await likesFound()).toBe(searchBefore + 1);
    const feedAfter = await get(b, feedPath);
    expect(JSON.stringify(feedAfter.body)).not.toBe(JSON.stringify(feedBefore.body));
    expect(JSON.stringify(feedAfter.body)).toContain(dish.uri);
  });

  test('the sign-in limit counts the tries sent to both', async () => {
    let n = 0;
    const signIn = (server: RunningServer) => post(server, '/v1/auth/signin', { email: `nobody${n++}@example.com`, password: 'not-this-one' });
    const statuses = [];
    for (const server of [a, b, a, b]) statuses.push((await signIn(server)).status);
    expect(statuses.slice(0, 3)).not.toContain(429);
    expect(statuses[3]).toBe(429);
  });

  test('a notification made on the first reaches a stream open on the second', async () => {
    const [stranger] = await db.insertInto('users').values({
      uuid: randomUUID(), email: null, name: 'Nia Stranger', image_url: '', password_hash: null, verified: 1, reg_source: 'self',
      created_at: new Date().toISOString(),
    } as never).returning('id').execute();
    const asha = await bearerOf(KNOWN_USERS.asha.id);
    const follower = await bearerOf(stranger!.id);

    const controller = new AbortController();
    const stream = await fetch(`${b.url}/v1/notifications/stream`, { headers: asha, signal: controller.signal });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    await reader.read().then(({ value }) => (text += decoder.decode(value)));
    expect(text).toContain(': connected');

    expect((await post(a, `/v1/user/${KNOWN_USERS.asha.uuid}/follow`, {}, follower)).status).toBe(200);
    while (!text.includes('event: notification')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value);
    }
    controller.abort();
    expect(text).toContain('Nia Stranger started following you.');
  });

  test('SIGTERM lets a request under way finish before the instance stops', async () => {
    const body = JSON.stringify({ name: 'Ola', email: 'ola@example.com', comment: 'Lovely app.' });
    const socket = net.connect(Number(new URL(a.url).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let reply = '';
    const answered = new Promise<void>((resolve) => socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n\r\n')) resolve();
    }));
    socket.write(`POST /v1/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    socket.write(body.slice(0, 10));
    const stopping = a.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.write(body.slice(10));
    await answered;
    socket.destroy();
    await stopping;
    expect(reply).toMatch(/^HTTP\/1\.1 20[02]/);
    // The other instance carries on.
    expect((await get(b, '/v1/health')).status).toBe(200);
  });
});
