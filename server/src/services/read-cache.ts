import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { ServerConfig } from '../config.ts';
import { changeClockOf, type Database } from '../db/index.ts';
import { sendEncoded } from '../plugins/compression.ts';
import { preparedQuery } from './prepared.ts';

/*
 * Finished JSON replies of hot read routes, kept until the database changes. On SQLite the
 * generation is read from the database itself: `total_changes()` counts every row this connection
 * (the app's only writer) inserted, updated or deleted, triggers included; `data_version` moves
 * when another connection commits. So no write, whoever makes it, can leave a stale reply behind.
 * On PostgreSQL it is the change clock (db/changes.ts): it moves when a write of this server
 * commits, and when another instance tells of one of its own (services/shared.ts).
 *
 * Only replies that are the same for every caller belong here: nothing of the signed-in user
 * may be part of a kept body unless it is also part of its key.
 */

const generationQuery = preparedQuery([], (db) =>
  sql<{ t: number; v: number }>`SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS v`.compile(db));

export async function databaseGeneration(db: Database): Promise<string> {
  const clock = changeClockOf(db);
  if (clock) return `c${clock.generation}`;
  const [row] = await generationQuery(db, {});
  return `${row!.t}:${row!.v}`;
}

/** A cache of `capacity` replies, or one that keeps none when the config switches kept replies off. */
export function replyCache(config: Pick<ServerConfig, 'replyCache'>, capacity?: number): ReplyCache<Buffer> {
  return new ReplyCache<Buffer>(config.replyCache ? capacity : 0);
}

/** Replies by key; a body is the finished reply, as text or as the bytes to send. */
export class ReplyCache<Body extends string | Buffer = string> {
  private readonly entries = new Map<string, Body>();
  /** The generation the kept replies were made in. */
  private generation: string | undefined;

  /** A capacity of 0 keeps nothing (the reply cache switched off). */
  constructor(private readonly capacity = 500) {}

  get enabled(): boolean {
    return this.capacity > 0;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The reply kept for `key`, if it was made in `generation`; a newer generation drops them all. */
  get(key: string, generation: string): Body | undefined {
    if (generation !== this.generation) {
      this.entries.clear();
      this.generation = generation;
      return undefined;
    }
    const body = this.entries.get(key);
    if (body === undefined) return undefined;
    // Most recently used last, so the oldest goes first when full.
    this.entries.delete(key);
    this.entries.set(key, body);
    return body;
  }

  /**
   * Keeps a reply made in `generation`. One made before the database last changed (its request
   * started before the change and finished after a later request saw it) is not kept.
   */
  set(key: string, generation: string, body: Body): void {
    if (generation !== this.generation || !this.enabled) return;
    this.entries.delete(key);
    this.entries.set(key, body);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }
}

/**
 * Sends the reply kept for `key`, else makes it with `make`, keeps it and sends it. Kept as bytes,
 * so a reply sent again is neither serialised nor compressed again; made through the route's reply
 * schema, so a kept reply holds no more than a fresh one would.
 */
export function sendKept(
  reply: FastifyReply,
  cache: ReplyCache<Buffer>,
  db: Database,
  key: string,
  make: () => Promise<unknown>,
): Promise<FastifyReply> {
  return sendKeptBytes(reply, cache, db, key, async () => Buffer.from(reply.serialize(await make()) as string));
}

/** The same for a reply whose JSON `make` writes itself, already in the route's reply shape. */
export async function sendKeptBytes(
  reply: FastifyReply,
  cache: ReplyCache<Buffer>,
  db: Database,
  key: string,
  make: () => Promise<Buffer>,
): Promise<FastifyReply> {
  if (!cache.enabled) return sendEncoded(reply, await make());
  const generation = await databaseGeneration(db);
  let body = cache.get(key, generation);
  if (body === undefined) {
    body = await make();
    cache.set(key, generation, body);
  }
  return sendEncoded(reply, body);
}
