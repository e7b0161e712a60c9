import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningServer } from '../../e2e/support/server.mjs';
import type { Database } from '../src/db/index.ts';
import { KNOWN_USERS } from '../src/db/seed/index.ts';
import * as cluster from './cluster.ts';
import { firstDish, get, likesOf, post, startPair, streamedDuring, stranger, throwAwayDatabase } from './cluster.ts';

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
  const world = throwAwayDatabase(BASE, 'away');
  const proxy = new Cuttable(new URL(REDIS ?? 'redis://127.0.0.1:1'));
  let pair: Awaited<ReturnType<typeof startPair>> | undefined;
  let db: Database;
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    await proxy.open();
    pair = await startPair(world, { REDIS_URL: `redis://127.0.0.1:${proxy.port}`, AUTH_RATE_LIMIT: '3' });
    ({ a, b, db } = pair);
  }, 120_000);

  afterAll(async () => {
    await pair?.close();
    await proxy.cut().catch(() => {});
  });

  const bearerOf = (userId: number) => cluster.bearerOf(db, userId);
  /** Asks until `check` holds, a bounded number of times (reconnecting takes Redis a moment). */
  async function eventually(check: () => Promise<boolean>, what: string) {
    for (let i = 0; i < 100; i++) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`never: ${what}`);
  }

  test('they answer, stay fresh and count limits alone; once Redis is back they share again', async () => {
    const dish = await firstDish(db);
    const { dishPath, searchPath } = dish;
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
    const follower = await bearerOf(await stranger(db));
    const text = await streamedDuring(a, asha, async () => {
      expect((await post(a, `/v1/user/${KNOWN_USERS.asha.uuid}/follow`, {}, follower)).status).toBe(200);
    });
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
