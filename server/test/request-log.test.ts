import { Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { RequestLog } from '../src/plugins/request-log.ts';
import { startApp, type TestApp } from './helpers.ts';

describe('the request log', () => {
  /** The level each kind of line goes at, for a reply of `status` that took `ms`. */
  function levels(status: number, ms: number, error?: Error) {
    const lines: string[] = [];
    const log = Object.fromEntries(['debug', 'info', 'error'].map((level) => [level, (_obj: unknown, msg: string) => lines.push(`${level} ${msg}`)]));
    const request = { log } as unknown as FastifyRequest;
    const reply = { log, statusCode: status, elapsedTime: ms } as unknown as FastifyReply;
    const controller = new RequestLog();
    controller.incomingRequest(request);
    controller.requestCompleted(error, request, reply);
    return lines;
  }

  test.each([
    ['a quick success', 200, 12, undefined, ['debug incoming request', 'debug request completed']],
    ['a success just under a second', 204, 999, undefined, ['debug incoming request', 'debug request completed']],
    ['a success of a second', 200, 1000, undefined, ['debug incoming request', 'info request completed']],
    ['a refusal', 400, 3, undefined, ['debug incoming request', 'info request completed']],
    ['a page not found', 404, 1, undefined, ['debug incoming request', 'info request completed']],
    ['a redirect', 302, 1, undefined, ['debug incoming request', 'debug request completed']],
    ['a failure', 500, 5, new Error('boom'), ['debug incoming request', 'error request errored']],
  ])('%s (%i in %i ms) is logged so', (_, status, ms, error, expected) => {
    expect(levels(status, ms, error)).toEqual(expected);
  });

  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function logged(level: string): Promise<{ msg: string; status?: number }[]> {
    let text = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        text += String(chunk);
        done();
      },
    });
    t = await startApp({ logger: { level, stream } });
    expect((await t.inject({ method: 'GET', url: '/v1/data' })).statusCode).toBe(200);
    expect((await t.inject({ method: 'GET', url: '/v1/no-such-thing' })).statusCode).toBe(404);
    return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { msg: string; res?: { statusCode: number } })
      .filter((l) => l.msg === 'incoming request' || l.msg === 'request completed')
      .map((l) => ({ msg: l.msg, ...(l.res ? { status: l.res.statusCode } : {}) }));
  }

  test('at info, the server logs the request it could not answer, not the one it answered', async () => {
    expect(await logged('info')).toEqual([{ msg: 'request completed', status: 404 }]);
  });

  test('at debug, it logs every request coming in and going out', async () => {
    expect(await logged('debug')).toEqual([
      { msg: 'incoming request' }, { msg: 'request completed', status: 200 },
      { msg: 'incoming request' }, { msg: 'request completed', status: 404 },
    ]);
  });
});
