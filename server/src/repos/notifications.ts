import { sql, type SelectQueryBuilder } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { onWriterNotified, writeOp } from '../db/writer.ts';
import type { Database, DB } from '../db/index.ts';
import type { NotificationType } from '../db/domain-schema.ts';
import { NotificationDetails, NotificationsPage } from '../schemas/notifications.ts';
import { Type } from 'typebox';
import { readOp } from '../db/readers.ts';
import { decodeCursor, encodeCursor } from '../services/cursor.ts';
import { replyBytes } from './format.ts';

/** Who did something others are told about. */
export interface Actor {
  id: number;
  uuid: string;
  name: string;
}

/** One event, told to some users or to everyone who follows the actor. */
export interface NotificationEvent {
  type: NotificationType;
  actor: Actor;
  to: number[] | 'followers';
  /** The fields its sentence names (dish, restaurant, question, ...); the actor's are added. */
  details: Record<string, string>;
  /**
   * What makes it one event of its type and actor (the reply's id, the dish rated and how):
   * a recipient hears of it once, however often the request that made it is sent.
   */
  key: string | number;
  at: string;
}

const listeners = new Set<() => void>();

/** Called after every `notify`, so delivery can pick the new rows up once their transaction ends. */
export function onNotify(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// A write on the writer thread notifies nobody there: this thread's listeners hear of it once it is back.
onWriterNotified(() => {
  for (const l of listeners) l();
});

/**
 * Writes the notifications of `event`. Run it on the transaction that made the change, so a failed
 * request leaves none behind. Nobody is told of their own doing; an event already told is skipped.
 */
export async function notify(db: Database, event: NotificationEvent): Promise<void> {
  await insertNotifications(db, event);
  for (const l of listeners) l();
}

async function insertNotifications(db: Database, event: NotificationEvent): Promise<void> {
  const { actor } = event;
  const details = JSON.stringify({ ...event.details, user_id: actor.uuid, user_name: actor.name });
  const source = `${event.type}:${actor.id}:${event.key}`;
  const row = { type: event.type, actor_id: actor.id, details, created_at: event.at, source, sent: 0 };
  if (event.to === 'followers') {
    // Once, under the actor: each follower reads it through the inbox, however many they are.
    await db.insertInto('notifications')
      .values({ ...row, user_id: actor.id, audience: 'followers' })
      .onConflict((oc) => oc.columns(['user_id', 'source']).doNothing())
      .execute();
    return;
  }
  const recipients = [...new Set(event.to)].filter((id) => id !== actor.id);
  if (recipients.length === 0) return;
  await db.insertInto('notifications')
    .values(recipients.map((user_id) => ({ ...row, user_id })))
    .onConflict((oc) => oc.columns(['user_id', 'source']).doNothing())
    .execute();
}

/** The detail fields handed out; anything else stored stays in. */
const DETAIL_FIELDS = Object.keys(NotificationDetails.properties) as (keyof NotificationDetails)[];

export interface NotificationRow {
  id: number;
  /** The recipient; the actor when `audience` is `followers`. */
  user_id: number;
  audience: 'one' | 'followers';
  type: NotificationType;
  created_at: string;
  details: NotificationDetails;
}

function detailsOf(text: string, actor: { uuid: string | null; name: string | null }): NotificationDetails {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  const stored = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const out: NotificationDetails = {};
  for (const field of DETAIL_FIELDS) {
    const value = stored[field];
    if (typeof value === 'string') out[field] = value;
  }
  // The actor as they are now: a changed name shows in old notifications too.
  if (actor.uuid) out.user_id = actor.uuid;
  if (actor.name) out.user_name = actor.name;
  return out;
}

export interface PagePosition {
  time: string;
  id: number;
}

/** A user's notifications, newest first, `limit` after `after`. */
export async function notificationsPage(db: Database, userId: number, after: PagePosition | null, limit: number): Promise<NotificationRow[]> {
  let q = db.selectFrom('notification_inbox as n')
    .leftJoin('users as a', 'a.id', 'n.actor_id')
    .select(['n.id', 'n.user_id', 'n.type', 'n.created_at', 'n.details', 'a.uuid', 'a.name'])
    .where('n.user_id', '=', userId);
  if (after) q = q.where(sql<boolean>`(n.created_at, n.id) < (${after.time}, ${after.id})`);
  const rows = await q.orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id, user_id: r.user_id, audience: 'one', type: r.type, created_at: r.created_at, details: detailsOf(r.details, r),
  }));
}

/** Notifications in one page of the list. */
export const NOTIFICATIONS_PAGE = 30;

const NotificationCursor = Type.Object({ t: Type.String({ maxLength: 40 }), id: Type.Integer({ minimum: 1 }) });

/**
 * A page of the user's notifications from `start`, as the reply's JSON bytes made where reads run,
 * or 'bad page' for a start that was never handed out.
 */
export const notificationsReply = readOp('notifications', async (db: Database, { userId, start }: { userId: number; start?: string }) => {
  const from = start ? decodeCursor(NotificationCursor, start) : null;
  if (start && !from) return 'bad page';
  // One more than a page tells whether another follows.
  const rows = await notificationsPage(db, userId, from && { time: from.t, id: from.id }, NOTIFICATIONS_PAGE + 1);
  const shown = rows.slice(0, NOTIFICATIONS_PAGE);
  const last = shown.at(-1);
  return replyBytes(NotificationsPage, {
    message: shown.length > 0 || from ? 'Here are your notifications.' : "You don't have any notifications yet.",
    data: shown.map((r) => ({ id: String(r.id), type: r.type, time: r.created_at, details: r.details })),
    next: rows.length > NOTIFICATIONS_PAGE && last ? encodeCursor(NotificationCursor, { t: last.created_at, id: last.id }) : null,
  });
});

/**
 * Several servers on one PostgreSQL claim at once: each skips the rows another is claiming instead
 * of waiting for them. SQLite has one writer, so nothing to skip.
 */
function lockedForClaim<Q extends SelectQueryBuilder<DB, 'notifications', { id: number }>>(db: Database, query: Q): Q {
  return isPostgres(db) ? query.forUpdate().skipLocked() as Q : query;
}

/** Takes the notifications not yet handed to delivery, oldest first; each is taken once. */
export async function claimUnsent(db: Database, limit: number): Promise<NotificationRow[]> {
  const rows = await db.updateTable('notifications')
    .set({ sent: 1 })
    .where('id', 'in', (eb) => lockedForClaim(db, eb.selectFrom('notifications').select('id').where('sent', '=', 0).orderBy('id').limit(limit)))
    // Checked again on the row itself: a server that waited for another's claim takes none of it.
    .where('sent', '=', 0)
    .returning(['id', 'user_id', 'audience', 'type', 'created_at', 'details'])
    .execute();
  return rows
    .sort((a, b) => a.id - b.id)
    .map((r) => ({
      id: r.id, user_id: r.user_id, audience: r.audience, type: r.type, created_at: r.created_at,
      details: detailsOf(r.details, { uuid: null, name: null }),
    }));
}

/** The followers of each actor of `rows` who followed by the latest of that actor's rows. */
export type FollowersOf = [actor: number, followers: { follower_id: number; created_at: string }[]][];

/**
 * The followers of the actors of followers' notifications, each actor's looked up once for all
 * of their rows (a burst of likes by someone followed by thousands is many rows of one actor).
 */
export async function followersOf(db: Database, rows: readonly NotificationRow[]): Promise<FollowersOf> {
  const latest = new Map<number, string>();
  for (const row of rows) {
    if (row.audience !== 'followers') continue;
    const at = latest.get(row.user_id);
    if (at === undefined || row.created_at > at) latest.set(row.user_id, row.created_at);
  }
  const found: FollowersOf = [];
  for (const [actor, at] of latest) {
    found.push([actor, await db.selectFrom('follows').select(['follower_id', 'created_at'])
      .where('followed_id', '=', actor).where('created_at', '<=', at).execute()]);
  }
  return found;
}

/** Who reads each notification: its recipient, or the actor's followers of the time it was made. */
export function readersOf(rows: readonly NotificationRow[], followers: FollowersOf): number[][] {
  const byActor = new Map(followers);
  return rows.map((row) => (row.audience === 'one'
    ? [row.user_id]
    // The same rule as the notification_inbox view's: a follower hears of what came after they followed.
    : byActor.get(row.user_id)!.filter((f) => f.created_at <= row.created_at).map((f) => f.follower_id)));
}

/** What `claimDeliveries` hands over: the rows claimed, the followers they go to and their readers' devices. */
export interface Claimed {
  rows: NotificationRow[];
  followers: FollowersOf;
  devices: UserDeviceRow[];
}

/**
 * Claims up to `limit` notifications waiting to go out, with what delivering them needs: on the
 * writer thread, whole, as the claim is a write and the rest reads many rows of large tables. The
 * followers cross once per actor; which of them reads which row is worked out after.
 */
export const claimDeliveries = writeOp('claim-deliveries', async (db: Database, limit: number): Promise<Claimed> => {
  const rows = await claimUnsent(db, limit);
  const followers = await followersOf(db, rows);
  const devices = await devicesOfUsers(db, [...new Set(readersOf(rows, followers).flat())]);
  return { rows, followers, devices };
});

export interface DeviceRow {
  push_key: string;
  device_os: string;
}

export interface UserDeviceRow extends DeviceRow {
  user_id: number;
}

/** Stays well under either engine's limit of bound values. */
const IDS_PER_QUERY = 1000;

/** The devices of these users, in queries of many users each. */
export async function devicesOfUsers(db: Database, userIds: readonly number[]): Promise<UserDeviceRow[]> {
  const found: UserDeviceRow[] = [];
  if (userIds.length === 0) return found;
  for (let i = 0; i < userIds.length; i += IDS_PER_QUERY) {
    const rows = await db.selectFrom('devices').select(['user_id', 'push_key', 'device_os'])
      .where('user_id', 'in', userIds.slice(i, i + IDS_PER_QUERY)).execute();
    for (const { user_id, ...device } of rows) if (user_id !== null) found.push({ user_id, ...device });
  }
  return found;
}

export async function dropDevice(db: Database, pushKey: string): Promise<void> {
  await db.deleteFrom('devices').where('push_key', '=', pushKey).execute();
}

/** Counts a failed delivery; a device that failed `limit` times in a row is dropped. */
export async function deviceFailed(db: Database, pushKey: string, limit: number): Promise<void> {
  await db.updateTable('devices').set((eb) => ({ failures: eb('failures', '+', 1) })).where('push_key', '=', pushKey).execute();
  await db.deleteFrom('devices').where('push_key', '=', pushKey).where('failures', '>=', limit).execute();
}

export async function deviceReached(db: Database, pushKey: string): Promise<void> {
  await db.updateTable('devices').set({ failures: 0 }).where('push_key', '=', pushKey).where('failures', '>', 0).execute();
}
