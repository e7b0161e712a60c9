import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../e2e/support/server.mjs';
import type { Database } from '../src/db/index.ts';
import { KNOWN_USERS } from '../src/db/seed/index.ts';
import * as cluster from './cluster.ts';
import { firstDish, get, likesOf, post, startPair, streamedDuring, stranger, throwAwayDatabase } from './cluster.ts';

/*
 * Two server processes on one PostgreSQL and one Redis, as behind a load balancer: what one
 * instance writes, the other answers at once; limits count the requests to both; a notification
 * made on one reaches a page whose stream is open on the other. Runs when both are given (CI).
 */

const BASE = process.env.TEST_DATABASE_URL;
const REDIS = process.env.TEST_REDIS_URL;

describe.runIf(BASE && REDIS)('two instances', () => {
  const world = throwAwayDatabase(BASE, 'two');
  let pair: Awaited<ReturnType<typeof startPair>> | undefined;
  let db: Database;
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    pair = await startPair(world, { REDIS_URL: REDIS!, AUTH_RATE_LIMIT: '3' });
    ({ a, b, db } = pair);
  }, 120_000);

  afterAll(async () => {
    await pair?.close();
  });

  const bearerOf = (userId: number) => cluster.bearerOf(db, userId);

  test('both report the database and Redis up', async () => {
    for (const server of [a, b]) {
      expect(await get(server, '/v1/health')).toEqual({ status: 200, body: { message: 'Yumbrix is running.', database: 'up', redis: 'up' } });
    }
  });

  test('a like sent to the first is in the second\'s next dish page and feed', async () => {
    const dish = await firstDish(db);
    const { dishPath, searchPath } = dish;
    const asha = await bearerOf(KNOWN_USERS.asha.id);
    await db.deleteFrom('ratings').where('user_id', '=', KNOWN_USERS.asha.id).where('dish_id', '=', dish.id).execute();
    const feedPath = `/v1/feeds/general/${dish.zone_id}`;
    // Asked twice: kept by the second instance's reply cache.
    const before = await get(b, dishPath);
    await get(b, dishPath);
    const feedBefore = await get(b, feedPath);
    const likesFound = async () => likesOf(dish.uri)((await get(b, searchPath)).body);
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
    const asha = await bearerOf(KNOWN_USERS.asha.id);
    const follower = await bearerOf(await stranger(db));
    const text = await streamedDuring(b, asha, async () => {
      expect((await post(a, `/v1/user/${KNOWN_USERS.asha.uuid}/follow`, {}, follower)).status).toBe(200);
    });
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
