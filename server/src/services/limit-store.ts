import type { Redis } from 'ioredis';

/** What the rate-limit plugin asks of a store: one more hit on `key`, and how long until its window ends. */
interface Hit {
  current: number;
  ttl: number;
}
type Done = (err: Error | null, hit?: Hit) => void;

/** The part of a route's limit options the store reads: which route, when the limit is a route's own. */
interface ChildOptions {
  routeInfo?: { method?: string | string[]; url?: string };
}

/** Local windows kept before the ended ones are swept out. */
const SWEEP_AT = 10_000;

// One window per key: it starts at the key's first hit and lasts `window` ms by the app's clock.
// The key's expiry only keeps Redis tidy; whether a window has ended is decided by `now`.
const HIT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
if not start or now >= start + window or now < start then
  redis.call('HSET', KEYS[1], 's', now, 'n', 1)
  redis.call('PEXPIRE', KEYS[1], window)
  return {1, window}
end
return {redis.call('HINCRBY', KEYS[1], 'n', 1), start + window - now}
`;

type Counter = (key: string, window: number) => Promise<Hit>;

function localCounter(now: () => number): Counter {
  const windows = new Map<string, { start: number; count: number }>();
  return async (key, window) => {
    const t = now();
    let w = windows.get(key);
    if (!w || t >= w.start + window || t < w.start) {
      if (windows.size >= SWEEP_AT) for (const [k, v] of windows) if (t >= v.start + window) windows.delete(k);
      w = { start: t, count: 0 };
      windows.set(key, w);
    }
    w.count += 1;
    return { current: w.count, ttl: w.start + window - t };
  };
}

type WithHit = Redis & { yumbrixLimitHit?: (key: string, now: number, window: number) => Promise<[number, number]> };

function redisCounter(redis: WithHit, prefix: string, now: () => number): Counter {
  if (!redis.yumbrixLimitHit) redis.defineCommand('yumbrixLimitHit', { numberOfKeys: 1, lua: HIT });
  return async (key, window) => {
    const [current, ttl] = await redis.yumbrixLimitHit!(`${prefix}${key}`, now(), window);
    return { current, ttl };
  };
}

/**
 * The store every rate limit counts in: the instance's memory, or Redis shared by every instance
 * of the deployment. Time is the app's clock (`now`), so a test moves it instead of waiting.
 * A limit of a route counts apart from every other; limits made in code name their keys themselves.
 */
export function limitStore(now: () => number, redis?: Redis, prefix = '', connected: () => boolean = () => true) {
  const local = localCounter(now);
  const shared = redis && redisCounter(redis, prefix, now);
  // While Redis is away each instance counts by itself, rather than failing every limited request.
  const count: Counter = shared
    ? (key, window) => (connected() ? shared(key, window).catch(() => local(key, window)) : local(key, window))
    : local;
  class LimitStore {
    private readonly scope: string;

    // The plugin makes the first store with its options: that one counts under no scope.
    constructor(scope?: unknown) {
      this.scope = typeof scope === 'string' ? scope : '';
    }

    // The plugin passes the window (its typings leave it out).
    incr(key: string, done: Done, timeWindow?: number): void {
      if (!timeWindow) return done(new Error('a rate limit without a time window'));
      count(`${this.scope}${key}`, timeWindow).then((hit) => done(null, hit), (err: Error) => done(err));
    }

    // `options`: a route's limit options (with the route), or those of a limit made in code (without).
    child(options: object): LimitStore {
      const route = (options as ChildOptions).routeInfo;
      return new LimitStore(route?.url ? `${[route.method].flat().join(',')} ${route.url}|` : 'own|');
    }
  }
  return LimitStore;
}
