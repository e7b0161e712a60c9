import { PassThrough } from 'node:stream';
import type { PushPayload } from './channel.ts';

/** Streams one user may keep open at once (tabs, devices); the oldest is closed beyond it. */
export const STREAMS_PER_USER = 5;
/** A comment line this often keeps proxies and the browser from closing an idle stream. */
export const HEARTBEAT_MS = 25_000;

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

// A page that stopped reading is dropped rather than buffered for without end; it reconnects.
function send(s: PassThrough, text: string): void {
  if (!s.writable) return;
  if (s.writableNeedDrain) s.destroy();
  else s.write(text);
}

/**
 * The open pages of signed-in users: each gets a server-sent event stream, and every
 * notification made for the user is written to all of theirs while they are open.
 */
export class LiveStreams {
  private readonly byUser = new Map<number, PassThrough[]>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  /** A new stream for `userId`; it leaves the set when it ends or is closed. */
  open(userId: number): PassThrough {
    const stream = new PassThrough();
    const list = this.byUser.get(userId) ?? [];
    list.push(stream);
    this.byUser.set(userId, list);
    while (list.length > STREAMS_PER_USER) list.shift()!.destroy();
    const leave = () => {
      const now = this.byUser.get(userId);
      if (!now) return;
      const i = now.indexOf(stream);
      if (i >= 0) now.splice(i, 1);
      if (now.length === 0) this.byUser.delete(userId);
      if (this.byUser.size === 0) this.stopHeartbeat();
    };
    stream.once('close', leave);
    stream.once('finish', leave);
    // Reconnect after 5 s when the connection drops; the first bytes also send the headers now.
    stream.write('retry: 5000\n: connected\n\n');
    this.startHeartbeat();
    return stream;
  }

  publish(userId: number, payload: PushPayload): void {
    // A followers' notification is published to each of them, most of whom have no page open.
    const open = this.byUser.get(userId);
    if (!open) return;
    const message = frame('notification', payload);
    for (const s of [...open]) send(s, message);
  }

  /** Open streams of `userId` (for tests and diagnostics). */
  count(userId: number): number {
    return this.byUser.get(userId)?.length ?? 0;
  }

  /** Drops every stream (the server is closing): a page that is not reading must not hold it open. */
  closeAll(): void {
    for (const list of [...this.byUser.values()]) for (const s of [...list]) s.destroy();
    this.byUser.clear();
    this.stopHeartbeat();
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const list of [...this.byUser.values()]) for (const s of [...list]) send(s, ': keep-alive\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}
