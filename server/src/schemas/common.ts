import { Type, type Static, type TSchema } from 'typebox';

/*
 * Request and reply shapes shared by the routes. This folder imports nothing but typebox: the app
 * reads its record types from here (`import type`), so no server code reaches its bundle.
 */

/** Every refusal and failure: a sentence for the user. */
export const ErrorReply = Type.Object({ message: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;

/** A reply that only says what was done. */
export const MessageReply = Type.Object({ message: Type.String() });
export type MessageReply = Static<typeof MessageReply>;

/**
 * A route's `response`: its own shapes by status, and the shared `{message}` for every 4xx and 5xx.
 * Replies are serialised by these shapes, so a field not listed never leaves the server.
 */
export function replies<R extends Record<number, TSchema>>(shapes: R): R & { '4xx': typeof ErrorReply; '5xx': typeof ErrorReply } {
  return { ...shapes, '4xx': ErrorReply, '5xx': ErrorReply };
}

/** Dish and restaurant URIs are opaque slugs; the bound keeps odd paths away from the database. */
export const Uri = Type.String({ minLength: 1, maxLength: 200 });
/** Row ids in paths, as the app got them from a list. */
export const RowId = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });

export const DishParams = Type.Object({ uri: Uri });
export const RestaurantParams = Type.Object({ uri: Uri });
export const CommentParams = Type.Object({ uri: Uri, id: RowId });

/** What names a dish on a card or a page: its URI, name and food kind. */
export const DishHead = { uri: Type.String(), name: Type.String(), food_kind: Type.String() };
/** A dish's counters, as every card of a dish shows them. */
export const DishCounts = { likes: Type.Integer(), dislikes: Type.Integer(), comments: Type.Integer() };
/** The restaurant a card of a dish names: its URI, name and short address. */
export const DishRestaurant = { restaurant_uri: Type.String(), restaurant_name: Type.String(), restaurant_address: Type.String() };

/** `{message, data: [...]}`: a list with its sentence. */
export function listReply<T extends TSchema>(item: T) {
  return Type.Object({ message: Type.String(), data: Type.Array(item) });
}

/** A page of a list the app scrolls: `next` is handed back as `start` for the page after, null on the last. */
export function pageReply<T extends TSchema>(item: T) {
  return Type.Object({ message: Type.String(), data: Type.Array(item), next: Type.Union([Type.String(), Type.Null()]) });
}

/** A user in a path: a uuid, or "me" for the signed-in user. */
export const UserParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
