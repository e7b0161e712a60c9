import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isValidEmail } from '../src/services/auth.ts';
import { bearer, signUpVerified, startApp, type TestApp } from './helpers.ts';

// The edges of the sign-in limits, codes and tokens: where one address ends and another begins,
// when a count starts over, which of several codes still works.

let t: TestApp;
beforeEach(async () => {
  t = await startApp();
});
afterEach(async () => {
  await t.close();
});

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const signUp = (email: string, password = 'secret-one') => t.post('/v1/auth/signup', { email, name: 'Ann Example', reg_source: 'self', password });
const wrongPassword = (email: string) => t.post('/v1/auth/signin', { email, password: 'wrong-pass' });

describe('one address is not another', () => {
  test('wrong passwords for one address leave another free to sign in', async () => {
    await signUpVerified(t, 'amy@example.com', 'right-pass');
    await signUpVerified(t, 'bob@example.com', 'right-pass');
    for (let i = 0; i < 6; i++) await wrongPassword('amy@example.com');
    expect((await t.post('/v1/auth/signin', { email: 'amy@example.com', password: 'right-pass' })).statusCode).toBe(429);
    expect((await t.post('/v1/auth/signin', { email: 'bob@example.com', password: 'right-pass' })).statusCode).toBe(200);
  });

  test('codes mailed to one address do not count towards another\'s hourly five', async () => {
    for (let i = 0; i < 5; i++) expect((await t.post('/v1/auth/password', { email: 'cat@example.com' })).statusCode).toBe(202);
    expect((await t.post('/v1/auth/password', { email: 'cat@example.com' })).statusCode).toBe(429);
    expect((await signUp('dan@example.com')).statusCode).toBe(202);
    expect(t.lastCode('dan@example.com')).toMatch(/^\d{6}$/);
  });
});

describe('limits in time', () => {
  test('a quiet hour after five wrong passwords starts the count again', async () => {
    await signUpVerified(t, 'eve@example.com', 'right-pass');
    for (let i = 0; i < 5; i++) await wrongPassword('eve@example.com');
    t.advance(HOUR);
    // The first wrong password of a new count makes no one wait.
    expect((await wrongPassword('eve@example.com')).statusCode).toBe(401);
    expect((await t.post('/v1/auth/signin', { email: 'eve@example.com', password: 'right-pass' })).statusCode).toBe(200);
  });

  test('the sixth code in an hour waits until the oldest of the five is an hour old', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await t.post('/v1/auth/password', { email: 'fay@example.com' })).statusCode).toBe(202);
      t.advance(10 * MINUTE);
    }
    // Sent at 0, 10, 20, 30 and 40 minutes; it is now 50.
    const refused = await t.post('/v1/auth/password', { email: 'fay@example.com' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: 'Too many codes have been sent to this address. Please try again in 10 minutes.' });
    expect(refused.headers['retry-after']).toBe('600');
  });
});

describe('codes', () => {
  test('a code copied with spaces around it works', async () => {
    await signUp('gus@example.com');
    const res = await t.post('/v1/auth/verify', { email: 'gus@example.com', otp: ` ${t.lastCode('gus@example.com')} ` });
    expect(res.statusCode).toBe(200);
  });

  test('an earlier code that has expired is refused while a later one still works', async () => {
    await signUp('hal@example.com');
    const first = t.lastCode('hal@example.com');
    t.advance(9 * MINUTE);
    await signUp('hal@example.com');
    const second = t.lastCode('hal@example.com');
    t.advance(2 * MINUTE);
    const late = await t.post('/v1/auth/verify', { email: 'hal@example.com', otp: first });
    expect(late.statusCode).toBe(400);
    expect(late.json()).toEqual({ message: 'The code is not correct. Please check it and try again.' });
    expect((await t.post('/v1/auth/verify', { email: 'hal@example.com', otp: second })).statusCode).toBe(200);
  });
});

describe('tokens', () => {
  const expiry = async () => (await t.context.db.selectFrom('auth_tokens').select('expires_at').executeTakeFirstOrThrow()).expires_at;

  test('a token in use moves its expiry out at most once a day', async () => {
    const token = await signUpVerified(t, 'ida@example.com');
    const issued = await expiry();
    t.advance(23 * HOUR);
    expect((await t.inject({ method: 'GET', url: '/v1/probe', headers: bearer(token) })).statusCode).toBe(200);
    expect(await expiry()).toBe(issued);
    t.advance(2 * HOUR);
    expect((await t.inject({ method: 'GET', url: '/v1/probe', headers: bearer(token) })).statusCode).toBe(200);
    // 30 days from now (the clock runs on meanwhile, by a few milliseconds).
    const left = Date.parse(await expiry()) - t.context.now().getTime();
    expect(left).toBeGreaterThan(30 * DAY - MINUTE);
    expect(left).toBeLessThanOrEqual(30 * DAY);
  });
});

describe('addresses', () => {
  const at = (length: number) => `${'a'.repeat(length - '@example.com'.length)}@example.com`;
  test.each([
    ['254 characters', at(254), true],
    ['255 characters', at(255), false],
    ['no dot in the domain', 'ann@example', false],
    ['a space', 'ann smith@example.com', false],
    ['two @', 'ann@@example.com', false],
    ['an empty label in the domain', 'ann@example..com', false],
    ['a subdomain', 'ann@mail.example.co.in', true],
  ])('%s', (_label, email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});
