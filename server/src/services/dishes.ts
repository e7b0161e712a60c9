import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Database } from '../db/index.ts';
import type { NotificationType } from '../db/domain-schema.ts';
import { HttpError } from '../plugins/errors.ts';

/* What the dish, comment, report and answer routes share: path shapes, look-ups, notifications. */

/** Dish and restaurant URIs are opaque slugs; the bound keeps odd paths away from the database. */
export const Uri = Type.String({ minLength: 1, maxLength: 200 });
/** Row ids in paths, as the app got them from a list. */
export const RowId = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });

export const DishParams = Type.Object({ uri: Uri });
export const RestaurantParams = Type.Object({ uri: Uri });
export const CommentParams = Type.Object({ uri: Uri, id: RowId });

export const DISH_NOT_FOUND = 'This dish could not be found.';
export const COMMENT_NOT_FOUND = 'This comment could not be found.';

export interface DishRef {
  id: number;
  uri: string;
  name: string;
  restaurant_id: number;
  restaurant_uri: string;
  restaurant_name: string;
}

export async function findDish(db: Database, uri: string): Promise<DishRef> {
  const dish = await db.selectFrom('dishes as d')
    .innerJoin('restaurants as r', 'r.id', 'd.restaurant_id')
    .select(['d.id', 'd.uri', 'd.name', 'd.restaurant_id', 'r.uri as restaurant_uri', 'r.name as restaurant_name'])
    .where('d.uri', '=', uri)
    .executeTakeFirst();
  if (!dish) throw new HttpError(404, DISH_NOT_FOUND);
  return dish;
}

/** The comment `id` of the dish, or 404: a comment is reached only through its own dish. */
export async function findComment(db: Database, dishId: number, id: string): Promise<{ id: number; user_id: number }> {
  const comment = await db.selectFrom('comments').select(['id', 'user_id'])
    .where('id', '=', Number(id)).where('dish_id', '=', dishId)
    .executeTakeFirst();
  if (!comment) throw new HttpError(404, COMMENT_NOT_FOUND);
  return comment;
}

export function dishDetails(dish: DishRef): Record<string, string> {
  return { dish_uri: dish.uri, dish_name: dish.name, restaurant_uri: dish.restaurant_uri, restaurant_name: dish.restaurant_name };
}

export interface Actor {
  id: number;
  uuid: string;
  name: string;
}

/** Notification rows in the shape the notifications list reads; nobody is told about their own doing. */
export function notificationRows(
  recipients: number[], type: NotificationType, actor: Actor, details: Record<string, string>, at: string,
) {
  const text = JSON.stringify({ user_id: actor.uuid, user_name: actor.name, ...details });
  return [...new Set(recipients)].filter((id) => id !== actor.id)
    .map((user_id) => ({ user_id, type, actor_id: actor.id, details: text, created_at: at }));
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
