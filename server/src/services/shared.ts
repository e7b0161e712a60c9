import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { changeClockOf, type Database } from '../db/index.ts';

/*
 * What the instances of one deployment share: messages between them (the reply cache's "data
 * changed", the live notification stream), and the Redis client rate limits count in. Without
 * REDIS_URL there is one instance, and its messages go to itself.
 */

export type Channel = 'changes' | 'live';

/** `own`: the message came from this instance. */
export type Handler = (message: string, own: boolean) => void;

export type ServiceState = 'up' | 'down' | 'off';

export interface Shared {
  /** The client rate limits are counted with; undefined without Redis (each instance counts alone). */
  readonly redis: Redis | undefined;
  /** Key prefix of this deployment in Redis. */
  readonly prefix: string;
  /** Sends `message` to every instance, this one included. */
  publish(channel: Channel, message: string): Promise<void>;
  subscribe(channel: Channel, handler: Handler): () => void;
  /** Whether Redis answers; 'off' without one. */
  state(): Promise<ServiceState>;
  /** Whether messages can be sent and heard now (always, without Redis). */
  connected(): boolean;
  /** Calls `listener` each time the connection to the other instances is lost or back. */
  onConnection(listener: (up: boolean) => void): () => void;
  close(): Promise<void>;
}

class Subscribers {
  private readonly byChannel = new Map<Channel, Set<Handler>>();

  add(channel: Channel, handler: Handler): () => void {
    const set = this.byChannel.get(channel) ?? new Set();
    set.add(handler);
    this.byChannel.set(channel, set);
    return () => set.delete(handler);
  }

  deliver(channel: Channel, message: string, own: boolean): void {
    for (const handler of [...(this.byChannel.get(channel) ?? [])]) handler(message, own);
  }
}

/** One instance: messages are handed to its own subscribers. */
export function localShared(): Shared {
  const subscribers = new Subscribers();
  return {
    redis: undefined,
    prefix: '',
    publish: async (channel, message) => subscribers.deliver(channel, message, true),
    subscribe: (channel, handler) => subscribers.add(channel, handler),
    state: async () => 'off',
    connected: () => true,
    onConnection: () => () => {},
    close: async () => {},
  };
}

export interface SharedLog {
  warn(obj: Record<string, unknown>, msg: string): void;
}

/**
 * Several instances on one Redis (`url`): pub/sub for the messages, on a connection of its own
 * (a subscribed connection takes no other commands), and the client for rate limits.
 */
export async function redisShared(url: string, prefix: string, log: SharedLog): Promise<Shared> {
  const options = {
    // A request must not hang while Redis is away: fail it fast, and keep reconnecting.
    maxRetriesPerRequest: 1,
    connectTimeout: 2_000,
    lazyConnect: true,
  };
  // Loaded only by an instance that shares Redis.
  const { Redis: Client } = await import('ioredis');
  const redis = new Client(url, options);
  const listener = redis.duplicate();
  const me = randomUUID();
  const subscribers = new Subscribers();
  const channelName = (channel: Channel) => `${prefix}${channel}`;
  const channels = new Map<string, Channel>((['changes', 'live'] as const).map((c) => [channelName(c), c]));
  // Errors are reported as they come (the address may hold a password: it is never logged).
  let lastError = '';
  const report = (err: Error) => {
    if (err.message === lastError) return;
    lastError = err.message;
    log.warn({ error: err.message }, 'Redis connection failed');
  };
  redis.on('error', report);
  listener.on('error', report);
  listener.on('message', (name: string, text: string) => {
    const channel = channels.get(name);
    const cut = text.indexOf('\n');
    if (!channel || cut < 0) return;
    subscribers.deliver(channel, text.slice(cut + 1), text.slice(0, cut) === me);
  });
  await Promise.all([redis.connect(), listener.connect()]);
  await listener.subscribe(...channels.keys());

  // Up while both connections are ready (the listener resubscribes before it is ready again).
  const watchers = new Set<(up: boolean) => void>();
  const ready = () => redis.status === 'ready' && listener.status === 'ready';
  let up = ready();
  const changed = () => {
    if (ready() === up) return;
    up = !up;
    for (const watcher of [...watchers]) watcher(up);
  };
  for (const connection of [redis, listener]) for (const event of ['ready', 'close', 'end']) connection.on(event, changed);

  return {
    redis,
    prefix,
    async publish(channel, message) {
      // Not queued until Redis is back: the caller's request would wait for it.
      if (!up) throw new Error('Redis is not connected');
      await redis.publish(channelName(channel), `${me}\n${message}`);
    },
    subscribe: (channel, handler) => subscribers.add(channel, handler),
    connected: () => up,
    onConnection(watcher) {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    async state() {
      if (!up) return 'down';
      try {
        return (await redis.ping()) === 'PONG' ? 'up' : 'down';
      } catch {
        return 'down';
      }
    },
    async close() {
      await Promise.allSettled([listener.quit(), redis.quit()]);
    },
  };
}

/**
 * PostgreSQL's change clock (db/changes.ts) told across instances: each commit here is published,
 * and each one published elsewhere moves the clock here, so no instance keeps a stale reply.
 * While Redis is away, writes elsewhere go unheard: the clock then trusts no kept reply, and
 * drops them all once Redis is back.
 */
export function shareChanges(db: Database, shared: Shared, log: SharedLog): void {
  const clock = changeClockOf(db);
  if (!clock || !shared.redis) return;
  clock.onCommit(async () => {
    if (!shared.connected()) return;
    await shared.publish('changes', '')
      .catch((err: Error) => log.warn({ error: err.message }, 'telling other instances of a change failed'));
  });
  shared.subscribe('changes', (_message, own) => {
    if (!own) clock.heard();
  });
  clock.deaf = !shared.connected();
  shared.onConnection((up) => {
    clock.deaf = !up;
    clock.heard();
  });
}
