import type { PassThrough } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteModule } from './index.ts';
import { requireUser } from '../plugins/auth.ts';
import { httpError } from '../plugins/errors.ts';
import { notificationsReply } from '../repos/notifications.ts';
import { replies } from '../schemas/common.ts';
import { NotificationsPage, PushKeyReply } from '../schemas/notifications.ts';
import { ListQuery } from '../schemas/people.ts';
import { sendReplyBytes } from './common.ts';

export { NOTIFICATIONS_PAGE } from '../repos/notifications.ts';

const BAD_PAGE = 'This page of notifications could not be found. Please open your notifications again.';
/** `event: notification` frames whose data is a `LiveNotification`; never serialised as JSON. */
const EventStream = Type.Unsafe<PassThrough>({ type: 'string', contentMediaType: 'text/event-stream' });

/**
 * GET notifications: the signed-in user's, newest first, a page at a time. GET notifications/stream:
 * the same as they are made, as server-sent events, while a page is open. GET notifications/push-key:
 * the key a browser subscribes to Web Push with.
 */
export const notificationRoutes: RouteModule = async (instance, { context }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { notifier } = context;

  api.get('/notifications', {
    schema: { querystring: ListQuery, response: replies({ 200: NotificationsPage }) },
  }, async (req, reply) => {
    const user = await requireUser(req);
    const page = await context.reader.op(notificationsReply, { userId: user.id, start: req.query.start });
    if (page === 'bad page') throw httpError(400, BAD_PAGE);
    return sendReplyBytes(reply, page);
  });

  // The token comes in the Authorization header (the app reads the stream with fetch), never in
  // the address, where logs and histories would keep it.
  api.get('/notifications/stream', { schema: { response: replies({ 200: EventStream }) } }, async (req, reply) => {
    const user = await requireUser(req);
    const stream = notifier.live.open(user.id);
    reply.raw.once('close', () => stream.destroy());
    return reply
      .header('cache-control', 'no-store')
      .header('x-accel-buffering', 'no')
      .type('text/event-stream; charset=utf-8')
      .send(stream);
  });

  api.get('/notifications/push-key', { schema: { response: replies({ 200: PushKeyReply }) } }, async () => {
    const key = notifier.webPushKey ?? null;
    return {
      message: key ? 'Notifications can be sent to this browser.' : 'Notifications cannot be sent to browsers.',
      public_key: key,
    };
  });
};
