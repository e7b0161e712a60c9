import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from '../db/index.ts';
import { sendEncoded } from '../plugins/compression.ts';
import { found, httpError } from '../plugins/errors.ts';
import * as dishes from '../repos/dishes.ts';

/* What several route modules share: the rows a path names (or 404), and how bodies are read. */

export const DISH_NOT_FOUND = 'This dish could not be found.';
export const COMMENT_NOT_FOUND = 'This comment could not be found.';
export const REPLY_NOT_FOUND = 'This reply could not be found.';
export const RESTAURANT_NOT_FOUND = 'This restaurant could not be found.';

export async function requireDish(db: Database, uri: string): Promise<dishes.DishRef> {
  return found(await dishes.findDish(db, uri), DISH_NOT_FOUND);
}

/** The dish and its comment `id`, as a comment's paths name them. */
export async function requireComment(db: Database, uri: string, id: string) {
  const dish = await requireDish(db, uri);
  return { dish, comment: found(await dishes.findComment(db, dish.id, id), COMMENT_NOT_FOUND) };
}

/**
 * Sends a reply the database wrote as JSON text: the fields of `first` (the message, what the
 * route adds), then those of the object `rest`, which is neither parsed nor serialised again here
 * (its route's reply shape still describes it; the tests hold the text to that shape). With no
 * `first`, `rest` is the reply, of any JSON type.
 */
export function sendJsonText(reply: FastifyReply, first: Readonly<Record<string, string | boolean>>, rest: string): FastifyReply {
  const head = JSON.stringify(first);
  const body = head === '{}' ? rest : rest === '{}' ? head : `${head.slice(0, -1)},${rest.slice(1)}`;
  return reply.type('application/json; charset=utf-8').send(Buffer.from(body));
}

/** Sends a reply a read wrote as JSON bytes in its route's reply shape (`replyBytes`), as it is. */
export function sendReplyBytes(reply: FastifyReply, bytes: Uint8Array): Promise<FastifyReply> {
  return sendEncoded(reply, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/**
 * Bodies here are JSON (or multipart where a route takes a picture). Fastify would otherwise
 * hand a text/plain body to the handler as a string without checking it against the schema.
 */
export function acceptJsonOnly(api: FastifyInstance): void {
  api.removeContentTypeParser('text/plain');
}

/** Texts people write: trimmed for the emptiness test, stored as written. */
export function hasText(text: string | undefined, longerThan = 0): boolean {
  return (text ?? '').trim().length > longerThan;
}

/** "lat,lon" → numbers; refused with 400 when either is not a position on Earth. */
export function positionOf(text: string): { lat: number; lon: number } {
  const [a, b] = text.split(',');
  const lat = Number(a);
  const lon = Number(b);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw httpError(400, 'The position sent is not valid.');
  }
  return { lat, lon };
}
