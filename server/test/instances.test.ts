import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localShared, redisShared, type Shared } from '../src/services/shared.ts';
import { startApp, type TestApp } from './helpers.ts';

/*
 * What several instances of the server share: messages (Redis pub/sub, or within one process), the
 * health check that a load balancer reads, and the client's address behind a proxy.
 */

const quiet = { warn() {} };
const REDIS = process.env.TEST_REDIS_URL;

describe('messages between instances', () => {
  test('one instance alone hears its own messages, and has no Redis to report', async () => {
    const shared = localShared();
    const heard: [string, boolean][] = [];
    shared.subscribe('live', (m, own) => heard.push([m, own]));
    await shared.publish('live', 'hello');
    await shared.publish('changes', 'not for live');
    expect(heard).toEqual([['hello', true]]);
    expect(await shared.state()).toBe('off');
  });

  describe.runIf(REDIS)('on Redis', () => {
    const prefix = `test-${randomUUID()}:`;
    let a: Shared;
    let b: Shared;
    let stranger: Shared;
    beforeAll(async () => {
      [a, b, stranger] = await Promise.all([
        redisShared(REDIS!, prefix, quiet), redisShared(REDIS!, prefix, quiet), redisShared(REDIS!, `other-${prefix}`, quiet),
      ]);
    });
    afterAll(async () => {
      await Promise.all([a.close(), b.close(), stranger.close()]);
    });

    test('a message reaches every instance of the deployment, marked as its own only where it was sent', async () => {
      const heard: string[] = [];
      const arrived = new Promise<void>((resolve) => {
        const note = (who: string) => (m: string, own: boolean) => {
          heard.push(`${who}:${m}:${own}`);
          if (heard.length === 2) resolve();
        };
        a.subscribe('changes', note('a'));
        b.subscribe('changes', note('b'));
        stranger.subscribe('changes', note('stranger'));
      });
      await a.publish('changes', 'x\ny');
      await arrived;
      // Another deployment on the same Redis (another prefix) hears nothing.
      await b.publish('live', 'ping');
      expect(heard.sort()).toEqual(['a:x\ny:true', 'b:x\ny:false']);
      expect(await a.state()).toBe('up');
    });

    test('a Redis that is not there is reported at the start, without the address', async () => {
      await expect(redisShared('redis://:secret-word@127.0.0.1:1', prefix, quiet)).rejects.toThrow(/^(?!.*secret-word)/);
    });
  });
});

describe('GET /v1/health', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(async () => {
    await t.close();
  });

  test.each<[string, 'up' | 'down' | 'off', number, Record<string, string>]>([
    ['alone', 'off', 200, { message: 'Yumbrix is running.', database: 'up', redis: 'off' }],
    ['with Redis', 'up', 200, { message: 'Yumbrix is running.', database: 'up', redis: 'up' }],
    // Still answering: the balancer keeps it, and whoever watches the check sees Redis is down.
    ['with Redis away', 'down', 200, { message: 'Yumbrix is running, but Redis cannot be reached.', database: 'up', redis: 'down' }],
  ])('%s: %s', async (_label, redis, status, body) => {
    t.context.shared = { ...localShared(), state: async () => redis };
    const res = await t.inject({ method: 'GET', url: '/v1/health' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('a database that does not answer makes it 503', async () => {
    const down = await startApp();
    await down.context.db.destroy();
    const res = await down.inject({ method: 'GET', url: '/v1/health' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ message: 'The database cannot be reached.', database: 'down', redis: 'off' });
    await down.app.close();
  });
});

describe('TRUST_PROXY: whose address the sign-in limit counts', () => {
  // Two tries per address; the third from another forwarded address is refused only when the
  // forwarded address is not believed (all three then come from the proxy, 127.0.0.1).
  test.each<[string | undefined, boolean]>([
    [undefined, true],
    ['false', true],
    ['true', false],
    ['1', false],
    ['127.0.0.1', false],
    ['10.0.0.0/8', true],
  ])('TRUST_PROXY=%s: the third try is refused: %s', async (setting, refused) => {
    const t = await startApp({ env: { AUTH_RATE_LIMIT: '2', ...(setting === undefined ? {} : { TRUST_PROXY: setting }) } });
    try {
      let n = 0;
      const signIn = (from: string) => t.post('/v1/auth/signin', { email: `nobody${n++}@example.com`, password: 'wrong-one' }, { 'x-forwarded-for': from });
      for (let i = 0; i < 2; i++) expect((await signIn('203.0.113.1')).statusCode).not.toBe(429);
      expect((await signIn('203.0.113.2')).statusCode === 429).toBe(refused);
    } finally {
      await t.close();
    }
  });
});
