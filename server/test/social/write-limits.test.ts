import { afterAll, beforeAll, expect, test } from 'vitest';
import { ASHA, RAVI, startWorld, type World } from './world.ts';

// 12 writes a minute in all, 2 on any one thing.
let w: World;
beforeAll(async () => {
  w = await startWorld({ env: { WRITE_RATE_LIMIT: '12' } });
});
afterAll(async () => {
  await w.close();
});

async function someComments(n: number) {
  return w.context.db.selectFrom('comments').innerJoin('dishes', 'dishes.id', 'comments.dish_id')
    .select(['comments.id', 'dishes.uri']).orderBy('comments.id').limit(n).execute();
}

const TOO_OFTEN = /^You are doing this too often\. Please wait (\d+ seconds|1 minute) and try again\.$/;

test('one account writes twice a minute to one thing and twelve times in all; the next is a 429 with Retry-After', async () => {
  const comments = await someComments(8);
  const reply = async (c: { id: number; uri: string }, userId: number = RAVI.id) =>
    w.send('POST', `/v1/dish/${c.uri}/comments/${c.id}/replies`, { text: 'Me too' }, await w.as(userId));

  const first = comments[0]!;
  expect((await reply(first)).statusCode).toBe(200);
  expect((await reply(first)).statusCode).toBe(200);
  const third = await reply(first);
  expect(third.statusCode).toBe(429);
  expect(third.json().message).toMatch(TOO_OFTEN);
  expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
  expect(Number(third.headers['retry-after'])).toBeLessThanOrEqual(60);
  const stored = await w.context.db.selectFrom('replies').select('id').where('comment_id', '=', first.id).where('user_id', '=', RAVI.id)
    .where('text', '=', 'Me too').execute();
  expect(stored).toHaveLength(2);

  // Someone else is not held back by it.
  expect((await reply(first, ASHA.id)).statusCode).toBe(200);

  // The refused one counted too: 3 so far; nine more on other things reach twelve.
  const outcomes: number[] = [];
  for (const c of comments.slice(1)) outcomes.push((await reply(c)).statusCode, (await reply(c)).statusCode);
  expect(outcomes.slice(0, 9)).toEqual(Array(9).fill(200));
  expect(outcomes.slice(9)).toEqual(Array(outcomes.length - 9).fill(429));
  // Reading is never limited.
  expect((await w.get(`/v1/dish/${first.uri}`, await w.as(RAVI.id))).statusCode).toBe(200);
});

test('the refusal says how long is left by the server\'s clock, and once the minute is over the account writes again', async () => {
  const real = w.context.now;
  const start = real().getTime();
  const clock = (ms: number) => void (w.context.now = () => new Date(start + ms));
  const [c] = (await someComments(9)).slice(8);
  const reply = async () => w.send('POST', `/v1/dish/${c!.uri}/comments/${c!.id}/replies`, { text: 'Again' }, await w.as(ASHA.id));
  try {
    clock(0);
    expect((await reply()).statusCode).toBe(200);
    expect((await reply()).statusCode).toBe(200);
    clock(45_000);
    const refused = await reply();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('15');
    expect(refused.json().message).toBe('You are doing this too often. Please wait 15 seconds and try again.');
    clock(60_000);
    expect((await reply()).statusCode).toBe(200);
  } finally {
    w.context.now = real;
  }
});

test('signed-out writes are counted per client address', async () => {
  const [c] = await someComments(1);
  const report = (remoteAddress: string) =>
    w.inject({ method: 'POST', url: `/v1/dish/${c!.uri}/report`, payload: { details: 'Spam spam' }, remoteAddress });
  expect((await report('10.1.1.1')).statusCode).toBe(401);
  expect((await report('10.1.1.1')).statusCode).toBe(401);
  expect((await report('10.1.1.1')).statusCode).toBe(429);
  expect((await report('10.1.1.2')).statusCode).toBe(401);
});
