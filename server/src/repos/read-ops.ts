import type { ReadOp } from '../db/readers.ts';
import { feedReply } from './feeds.ts';
import { notificationsReply } from './notifications.ts';
import { askedReply, responsesReply } from './questions.ts';
import { recommendationsReply } from './recommendations.ts';
import { searchReply } from './search.ts';
import { bookmarksReply, connectionsReply, profileReply, userListReply } from './users.ts';

/** The reads a reader thread runs whole (db/readers.ts, `readOp`), by name. */
export const READ_OPS: Record<string, ReadOp<never, unknown>> = Object.fromEntries(
  [searchReply, feedReply, profileReply, userListReply, connectionsReply, bookmarksReply, notificationsReply,
    askedReply, responsesReply, recommendationsReply].map((op) => [op.name, op as ReadOp<never, unknown>]),
);
