import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, test } from 'vitest';
import { limitStore } from '../src/services/limit-store.ts';

// The same counting in memory and in Redis (when the tests are given one, as in CI).
const REDIS = process.env.TEST_REDIS_URL;
const clients: Redis[] = [];
afterAll(async () => {
  await Promise.all(clients.map((c) => c.quit()));
});

const backends: [string, () => Redis | undefined][] = [
  ['in memory', () => undefined],
  ...(REDIS ? [['in Redis', () => {
    const client = new Redis(REDIS, { lazyConnect: true });
    clients.push(client);
    return client;
  }] as [string, () => Redis]] : []),
];

describe.each(backends)('the limit store %s', (_label, client) => {
  function store() {
    let t = 1_000_000;
    const Store = limitStore(() => t, client(), `test-${randomUUID()}:`);
    const root = new Store({ max: 1000 });
    const hit = (s: InstanceType<typeof Store>, key: string, window = 60_000) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) => s.incr(key, (err, h) => (err ? reject(err) : resolve(h!)), window));
    return { root, hit, at: (ms: number) => void (t = 1_000_000 + ms) };
  }

  test('a window starts at the first hit, counts every hit and says how long it has left, by the clock given', async () => {
    const { root, hit, at } = store();
    const s = root.child({});
    expect(await hit(s, 'account:1')).toEqual({ current: 1, ttl: 60_000 });
    at(20_000);
    expect(await hit(s, 'account:1')).toEqual({ current: 2, ttl: 40_000 });
    at(59_999);
    expect(await hit(s, 'account:1')).toEqual({ current: 3, ttl: 1 });
    // Another key has a window of its own.
    expect(await hit(s, 'account:2')).toEqual({ current: 1, ttl: 60_000 });
    at(60_000);
    expect(await hit(s, 'account:1')).toEqual({ current: 1, ttl: 60_000 });
  });

  test('a clock set back starts a new window rather than one that never ends', async () => {
    const { root, hit, at } = store();
    const s = root.child({});
    at(30_000);
    await hit(s, 'k');
    at(0);
    expect(await hit(s, 'k')).toEqual({ current: 1, ttl: 60_000 });
  });

  test('the limits of two routes count apart, and apart from limits made in code, for the same key', async () => {
    const { root, hit } = store();
    const signIn = root.child({ routeInfo: { method: 'POST', url: '/v1/auth/signin' } });
    const signUp = root.child({ routeInfo: { method: 'POST', url: '/v1/auth/signup' } });
    const own = root.child({});
    await hit(signIn, '10.0.0.1');
    await hit(signIn, '10.0.0.1');
    expect((await hit(signUp, '10.0.0.1')).current).toBe(1);
    expect((await hit(own, '10.0.0.1')).current).toBe(1);
    expect((await hit(signIn, '10.0.0.1')).current).toBe(3);
  });
});

describe('the limit store while Redis is away', () => {
  /** A Redis whose counting command fails, as it does while the connection is being made again. */
  const failing = () => ({
    defineCommand(this: Record<string, unknown>) {
      this.yumbrixLimitHit = async () => {
        throw new Error('Connection is closed.');
      };
    },
  }) as unknown as Redis;

  test.each([
    ['the connection is known to be down', false],
    ['a count fails on a connection thought up', true],
  ])('%s: this instance counts by itself instead of failing the request', async (_label, up) => {
    const Store = limitStore(() => 1_000_000, failing(), 'test:', () => up);
    const s = new Store({ max: 10 }).child({});
    const hit = () => new Promise<{ current: number; ttl: number }>((resolve, reject) => s.incr('10.0.0.1', (err, h) => (err ? reject(err) : resolve(h!)), 60_000));
    expect(await hit()).toEqual({ current: 1, ttl: 60_000 });
    expect(await hit()).toEqual({ current: 2, ttl: 60_000 });
  });
});
