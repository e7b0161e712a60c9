import type { Database } from '../db/index.ts';
import type { NotificationType } from '../db/domain-schema.ts';
import type { NotificationDetails } from '../schemas/notifications.ts';
import { runWrite } from '../db/writer.ts';
import {
  claimDeliveries, deviceFailed, deviceReached, dropDevice, onNotify, readersOf, type Claimed, type UserDeviceRow,
} from '../repos/notifications.ts';
import type { PushChannel, PushLog, PushPayload } from './push/channel.ts';
import { LiveStreams } from './push/live.ts';
import type { Shared } from './shared.ts';
import { webSubscription } from './push/web-push.ts';

/** Failed deliveries in a row after which a device is dropped. */
export const MAX_DEVICE_FAILURES = 5;
const BATCH = 200;
/** How often waiting notifications are looked for besides right after each event. */
export const SWEEP_MS = 30_000;

/** The sentence of a notification, as a push message or a toast shows it. */
export function notificationText(type: NotificationType, d: NotificationDetails): string {
  const who = d.user_name ?? 'Someone';
  switch (type) {
    case 'reply': return `${who} replied to your comment.`;
    case 'recommend': return `${who} recommended ${d.dish_name ?? 'a dish'} from ${d.restaurant_name ?? 'a restaurant'}.`;
    case 'response': return `${who} posted to a response to your query - ${d.question ?? ''}.`;
    case 'follow': return `${who} started following you.`;
    case 'rating': return `${who} ${d.rating ?? 'rated'} ${d.dish_name ?? 'a dish'} at ${d.restaurant_name ?? 'a restaurant'}.`;
    case 'comment': return `${who} posted a comment for ${d.dish_name ?? 'a dish'} at ${d.restaurant_name ?? 'a restaurant'}.`;
    case 'photo': return `${who} posted a picture of ${d.dish_name ?? 'a dish'} at ${d.restaurant_name ?? 'a restaurant'}.`;
    case 'question':
      return `${who} asked recommendations for ${d.keyword ?? ''}${d.locality ? ` around ${d.locality}` : ''} in ${d.zone ?? ''}.`;
  }
}

export interface NotifierOptions {
  db: Database;
  log: PushLog & { error(obj: Record<string, unknown>, msg: string): void };
  /** Web Push (browsers' subscriptions) and the public key browsers subscribe with; absent: pages get only the live stream. */
  webPush?: PushChannel & { publicKey: string };
  /** FCM (Android and iOS tokens); absent when no credentials are configured. */
  fcm?: PushChannel;
  sweepMs?: number;
  /**
   * Calls back after each write the server commits (PostgreSQL, db/changes.ts): a notification
   * written on one pooled connection is only seen by the claim on another once committed.
   */
  onCommit?: (listener: () => void) => () => void;
  /** Where a notification for an open page goes: to every instance, one of which holds the page. */
  shared?: Shared;
}

/**
 * Delivers the notifications `notify` (repos/notifications.ts) writes: to the user's open pages
 * (the live stream) and devices (Web Push, FCM). The one sender of the server.
 */
export class Notifier {
  readonly live = new LiveStreams();
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private readonly unsubscribe: (() => void)[];
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(private readonly o: NotifierOptions) {
    this.unsubscribe = [onNotify(() => this.schedule())];
    if (o.onCommit) this.unsubscribe.push(o.onCommit(() => this.schedule()));
    if (o.shared) {
      this.unsubscribe.push(o.shared.subscribe('live', (message) => {
        const { users, payload } = JSON.parse(message) as { users: number[]; payload: PushPayload };
        for (const user of users) this.live.publish(user, payload);
      }));
    }
    // Also now and then: rows left by a server that stopped before delivering them, or (on a
    // database with several connections) rows whose transaction committed after the last claim.
    this.sweep = setInterval(() => this.schedule(), o.sweepMs ?? SWEEP_MS);
    this.sweep.unref();
  }

  /** The VAPID public key a browser subscribes with, when Web Push is on. */
  get webPushKey(): string | undefined {
    return this.o.webPush?.publicKey;
  }

  /** Delivers what is waiting, soon. */
  schedule(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    // Started on a later turn: the caller's transaction commits first. On SQLite the claim also
    // waits for the connection the transaction holds.
    this.running = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.drain()).finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.schedule();
      }
    });
  }

  /** Resolves once nothing is waiting to go out. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  close(): void {
    this.closed = true;
    for (const stop of this.unsubscribe) stop();
    clearInterval(this.sweep);
    this.live.closeAll();
  }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        const claimed = await runWrite(this.o.db, claimDeliveries, BATCH);
        await this.deliverAll(claimed);
        if (claimed.rows.length < BATCH || this.closed) return;
      }
    } catch (err) {
      this.o.log.error({ err }, 'delivering notifications failed');
    }
  }

  /** A batch at once: the devices of all its recipients are looked up together. */
  private async deliverAll({ rows, followers, devices: found }: Claimed): Promise<void> {
    const readers = readersOf(rows, followers);
    const devices = new Map<number, UserDeviceRow[]>();
    for (const d of found) {
      devices.set(d.user_id, [...(devices.get(d.user_id) ?? []), d]);
    }
    for (const [i, row] of rows.entries()) {
      const payload: PushPayload = { id: row.id, type: row.type, message: notificationText(row.type, row.details) };
      const users = readers[i]!;
      // One message for all its readers: a followers' notification may have thousands. Without
      // Redis, at least the pages open on this instance hear of it; the rest see it at their next look.
      const here = () => {
        for (const user of users) this.live.publish(user, payload);
      };
      if (this.o.shared) await this.o.shared.publish('live', JSON.stringify({ users, payload })).catch(here);
      else here();
      for (const user of users) {
        const theirs = devices.get(user);
        if (theirs) await this.push(theirs, payload);
      }
    }
  }

  private async push(devices: UserDeviceRow[], payload: PushPayload): Promise<void> {
    await Promise.all(devices.map(async (device) => {
      const web = webSubscription(device.push_key) !== null || device.device_os === 'Web';
      const channel = web ? this.o.webPush : this.o.fcm;
      if (!channel) return;
      const outcome = await channel.send(device.push_key, payload);
      if (outcome === 'sent') await deviceReached(this.o.db, device.push_key);
      else if (outcome === 'gone') await dropDevice(this.o.db, device.push_key);
      else if (outcome === 'failed') await deviceFailed(this.o.db, device.push_key, MAX_DEVICE_FAILURES);
    }));
  }
}
