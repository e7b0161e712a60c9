import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** A reply that takes this long is worth an operator's notice, whatever its status. */
export const SLOW_REPLY_MS = 1000;

/**
 * Two lines for every request, written as it is answered, were the main thread's own cost of each
 * reply; at info level the log now holds what an operator acts on: replies that failed or were
 * refused (status 400 and above), slow ones, and errors, which are logged as before. Every request
 * coming in and every plain success go at debug (`LOG_LEVEL=debug` gives the full request log).
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    const responseTime = reply.elapsedTime;
    const notable = reply.statusCode >= 400 || responseTime >= SLOW_REPLY_MS;
    reply.log[notable ? 'info' : 'debug']({ res: reply, responseTime }, 'request completed');
  }
}
