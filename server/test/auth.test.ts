import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bearer, signUpVerified, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startApp();
});
afterEach(async () => {
  await t.close();
});

const TEN_MINUTES = 10 * 60 * 1000;

async function signUp(email: string, password = 'secret1', name = 'Ann Example') {
  return t.post('/v1/auth/signup', { email, name, reg_source: 'self', password });
}

async function userRow(email: string) {
  return t.context.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

describe('sign-up and verification', () => {
  test('a new address gets a code by mail; the code verifies it and signs the user in', async () => {
    const signup = await signUp('  Ann@Example.COM ');
    expect(signup.statusCode).toBe(202);
    expect(signup.json()).toEqual({
      message: 'We have sent a verification code to ann@example.com. Please enter it to verify your account.',
    });
    expect(t.mailbox).toHaveLength(1);
    expect(t.mailbox[0]!.to).toBe('ann@example.com');

    const user = await userRow('ann@example.com');
    expect(user).toMatchObject({ name: 'Ann Example', verified: 0, image_url: '', reg_source: 'self' });
    expect(user!.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(user!.password_hash).not.toContain('secret1');

    const verify = await t.post('/v1/auth/verify', { email: 'ann@example.com', otp: t.lastCode('ann@example.com') });
    expect(verify.statusCode).toBe(200);
    const { message, token } = verify.json<{ message: string; token: string }>();
    expect(message).toEqual(expect.any(String));
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect((await userRow('ann@example.com'))!.verified).toBe(1);

    const probe = await t.inject({ method: 'GET', url: '/v1/probe', headers: bearer(token) });
    expect(probe.statusCode).toBe(200);
    expect(probe.json()).toEqual({ uuid: user!.uuid });

    // Only a hash of the token is kept.
    const stored = await t.context.db.selectFrom('auth_tokens').select('token_hash').execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toBe(token);
  });

  test.each([
    ['no header', {}],
    ['an unknown token', bearer('not-a-token-we-issued')],
    ['another scheme', { authorization: 'Basic dXNlcjpwdw==' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('a protected route refuses %s with 401 and a sentence', async (_label, headers) => {
    const res = await t.inject({ method: 'GET', url: '/v1/probe', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Please sign in to continue.' });
    const optional = await t.inject({ method: 'GET', url: '/v1/probe/optional', headers });
    expect(optional.json()).toEqual({ uuid: null });
  });

  test('a verified address cannot sign up again', async () => {
    await signUpVerified(t, 'bo@example.com');
    const again = await signUp('BO@example.com', 'another1', 'Someone Else');
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ message: 'This e-mail address is already registered. Please log in.' });
    expect((await userRow('bo@example.com'))!.name).toBe('Test User');
  });

  test('signing up again before verifying sends a new code and takes the new name and password', async () => {
    await signUp('cy@example.com', 'first-pass', 'First Name');
    const oldCode = t.lastCode('cy@example.com');
    const again = await signUp('cy@example.com', 'second-pass', 'Second Name');
    expect(again.statusCode).toBe(202);
    expect(t.mailbox).toHaveLength(2);
    const newCode = t.lastCode('cy@example.com');

    if (oldCode !== newCode) {
      const stale = await t.post('/v1/auth/verify', { email: 'cy@example.com', otp: oldCode });
      expect(stale.statusCode).toBe(400);
    }
    expect((await t.post('/v1/auth/verify', { email: 'cy@example.com', otp: newCode })).statusCode).toBe(200);
    expect(await t.context.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    expect((await userRow('cy@example.com'))!.name).toBe('Second Name');
    expect((await t.post('/v1/auth/signin', { email: 'cy@example.com', password: 'first-pass' })).statusCode).toBe(401);
    expect((await t.post('/v1/auth/signin', { email: 'cy@example.com', password: 'second-pass' })).statusCode).toBe(200);
  });

  test.each([
    ['an address without @', { email: 'ann.example.com' }, 'Please enter a valid e-mail address.'],
    ['an empty address', { email: '' }, 'Please enter a valid e-mail address.'],
    ['an address without a domain dot', { email: 'ann@example' }, 'Please enter a valid e-mail address.'],
    ['a five-character password', { password: '12345' }, 'The password must be at least 6 characters long.'],
    ['no password', { password: undefined }, 'The password must be at least 6 characters long.'],
    ['an empty name', { name: '   ' }, 'Please enter your full name.'],
    ['Facebook sign-up', { reg_source: 'facebook' }, /Facebook or Google is not available yet/],
    ['Google sign-up', { reg_source: 'google' }, /Facebook or Google is not available yet/],
    ['an unknown source', { reg_source: 'twitter' }, 'Please sign up with your e-mail address.'],
  ])('sign-up with %s answers 400 and creates nothing', async (_label, change, message) => {
    const body = { email: 'dee@example.com', name: 'Dee', reg_source: 'self', password: 'secret1', ...change };
    const res = await t.post('/v1/auth/signup', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    expect(t.mailbox).toHaveLength(0);
    expect(await t.context.db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  test('a six-character password is enough', async () => {
    expect((await signUp('eve@example.com', '123456')).statusCode).toBe(202);
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    await signUpVerified(t, 'fay@example.com', 'right-pass');
    await signUp('gil@example.com', 'gils-pass');
  });

  test('the right password signs in with a new token', async () => {
    const res = await t.post('/v1/auth/signin', { email: 'Fay@Example.com ', password: 'right-pass' });
    expect(res.statusCode).toBe(200);
    const { message, token } = res.json<{ message: string; token: string }>();
    expect(message).toBe('Logged in Successfully !');
    expect((await t.inject({ method: 'GET', url: '/v1/probe', headers: bearer(token) })).statusCode).toBe(200);
  });

  test.each([
    ['a wrong password', 'fay@example.com', 'wrong-pass'],
    ['an unknown address', 'nobody@example.com', 'right-pass'],
    ['an empty address', '', ''],
    ['an unverified account with a wrong password', 'gil@example.com', 'wrong-pass'],
  ])('%s answers 401 with the same sentence', async (_label, email, password) => {
    const res = await t.post('/v1/auth/signin', { email, password });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'The e-mail or password is incorrect.' });
  });

  test('an unverified account with its password is asked to verify', async () => {
    const res = await t.post('/v1/auth/signin', { email: 'gil@example.com', password: 'gils-pass' });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toMatch(/verify your e-mail address/);
    expect(res.json()).not.toHaveProperty('token');
  });
});

describe('password reset', () => {
  test('a registered and an unknown address get identical replies; only the registered one gets mail', async () => {
    await signUpVerified(t, 'hal@example.com');
    t.mailbox.length = 0;
    const known = await t.post('/v1/auth/password', { email: 'hal@example.com' });
    const unknown = await t.post('/v1/auth/password', { email: 'ida@example.com' });
    expect(known.statusCode).toBe(202);
    expect(unknown.statusCode).toBe(202);
    expect(known.json()).toEqual({ message: 'If hal@example.com is registered with us, we have sent a code to reset the password.' });
    expect(unknown.json()).toEqual({ message: 'If ida@example.com is registered with us, we have sent a code to reset the password.' });
    expect(t.mailbox.map((m) => m.to)).toEqual(['hal@example.com']);
  });

  test('an unreadable address answers 400', async () => {
    const res = await t.post('/v1/auth/password', { email: 'not an address' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'Please enter a valid e-mail address.' });
  });

  test('the mailed code sets the new password, verifies the account and signs in', async () => {
    await signUp('jo@example.com', 'old-pass'); // never verified
    await t.post('/v1/auth/password', { email: 'jo@example.com' });
    const otp = t.lastCode('jo@example.com');

    const short = await t.post('/v1/auth/password/reset', { email: 'jo@example.com', password: 'short', otp });
    expect(short.statusCode).toBe(400);
    expect(short.json()).toEqual({ message: 'The password must be at least 6 characters long.' });

    const res = await t.post('/v1/auth/password/reset', { email: 'jo@example.com', password: 'new-pass', otp });
    expect(res.statusCode).toBe(200);
    const { token } = res.json<{ token: string }>();
    expect((await t.inject({ method: 'GET', url: '/v1/probe', headers: bearer(token) })).statusCode).toBe(200);
    expect((await t.post('/v1/auth/signin', { email: 'jo@example.com', password: 'old-pass' })).statusCode).toBe(401);
    expect((await t.post('/v1/auth/signin', { email: 'jo@example.com', password: 'new-pass' })).statusCode).toBe(200);
  });

  test('a verification code does not reset a password, nor a reset code verify', async () => {
    await signUp('kim@example.com');
    const verifyCode = t.lastCode('kim@example.com');
    const reset = await t.post('/v1/auth/password/reset', { email: 'kim@example.com', password: 'new-pass', otp: verifyCode });
    expect(reset.statusCode).toBe(400);
    await t.post('/v1/auth/password', { email: 'kim@example.com' });
    const resetCode = t.lastCode('kim@example.com');
    if (resetCode !== verifyCode) {
      expect((await t.post('/v1/auth/verify', { email: 'kim@example.com', otp: resetCode })).statusCode).toBe(400);
    }
  });

  test('a reset code for an unknown address is refused like a wrong one', async () => {
    const res = await t.post('/v1/auth/password/reset', { email: 'zed@example.com', password: 'new-pass', otp: '123456' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'The code is not correct. Please check it and try again.' });
  });
});

/** Both code flows share their rules; each row says how to get a code and how to use it. */
const codeFlows = [
  {
    flow: 'verification',
    async request(email: string) {
      await signUp(email);
    },
    use: (email: string, otp: string) => t.post('/v1/auth/verify', { email, otp }),
    again: /sign up again/,
  },
  {
    flow: 'password reset',
    async request(email: string) {
      await signUpVerified(t, email);
      await t.post('/v1/auth/password', { email });
    },
    use: (email: string, otp: string) => t.post('/v1/auth/password/reset', { email, otp, password: 'fresh-pass' }),
    again: /Forgot Password\?/,
  },
];

describe.each(codeFlows)('$flow code', ({ request, use, again }) => {
  const email = 'lu@example.com';
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  test('works until ten minutes have passed, then is refused as expired', async () => {
    await request(email);
    const code = t.lastCode(email);
    t.advance(TEN_MINUTES);
    const late = await use(email, code);
    expect(late.statusCode).toBe(400);
    expect(late.json().message).toMatch(/expired/);
    expect(late.json().message).toMatch(again);
  });

  test('just before ten minutes it still works, and only once', async () => {
    await request(email);
    const code = t.lastCode(email);
    t.advance(TEN_MINUTES - 1000);
    expect((await use(email, code)).statusCode).toBe(200);
    const replay = await use(email, code);
    expect(replay.statusCode).toBe(400);
    expect(replay.json()).not.toHaveProperty('token');
  });

  test('dies after five wrong tries, even for the right code', async () => {
    await request(email);
    const code = t.lastCode(email);
    for (let i = 1; i <= 4; i++) {
      const res = await use(email, wrong(code));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'The code is not correct. Please check it and try again.' });
    }
    const fifth = await use(email, wrong(code));
    expect(fifth.statusCode).toBe(400);
    expect(fifth.json().message).toMatch(/too many times/);
    expect(fifth.json().message).toMatch(again);

    const right = await use(email, code);
    expect(right.statusCode).toBe(400);
    expect(right.json().message).toMatch(/too many times/);
  });

  test('four wrong tries still leave the right code working', async () => {
    await request(email);
    const code = t.lastCode(email);
    for (let i = 0; i < 4; i++) await use(email, wrong(code));
    expect((await use(email, code)).statusCode).toBe(200);
  });

  test('a new code replaces the old one and starts with fresh tries', async () => {
    await request(email);
    const first = t.lastCode(email);
    for (let i = 0; i < 5; i++) await use(email, wrong(first));
    // For the reset flow the account is already verified, so only "Forgot Password?" gives a new code.
    if (again.source.includes('sign up')) await signUp(email);
    else await t.post('/v1/auth/password', { email });
    const second = t.lastCode(email);
    expect((await use(email, second)).statusCode).toBe(200);
  });
});

describe('device registration', () => {
  async function device(pushKey: string) {
    return t.context.db.selectFrom('devices').selectAll().where('push_key', '=', pushKey).executeTakeFirst();
  }

  test('without a token the device is kept unbound; with one it is bound to the user', async () => {
    const anonymous = await t.post('/v1/auth/device', { push_key: 'key-1', device_os: 'android' });
    expect(anonymous.statusCode).toBe(200);
    expect(anonymous.json().message).toEqual(expect.any(String));
    expect(await device('key-1')).toMatchObject({ device_os: 'android', user_id: null });

    const token = await signUpVerified(t, 'mo@example.com');
    const userId = (await userRow('mo@example.com'))!.id;
    const bound = await t.post('/v1/auth/device', { push_key: 'key-1', device_os: 'ios' }, bearer(token));
    expect(bound.statusCode).toBe(200);
    expect(await device('key-1')).toMatchObject({ device_os: 'ios', user_id: userId });
    expect(await t.context.db.selectFrom('devices').select('push_key').execute()).toHaveLength(1);
  });

  test.each([
    ['without a token', {}],
    ['with an unknown token', bearer('stale-token')],
  ])('registering a bound device again %s unbinds it', async (_label, headers) => {
    const token = await signUpVerified(t, 'ned@example.com');
    await t.post('/v1/auth/device', { push_key: 'key-2', device_os: 'android' }, bearer(token));
    const res = await t.post('/v1/auth/device', { push_key: 'key-2', device_os: 'android' }, headers);
    expect(res.statusCode).toBe(200);
    expect((await device('key-2'))!.user_id).toBeNull();
  });

  test.each([
    ['an empty push key', { push_key: '', device_os: 'android' }],
    ['an over-long push key', { push_key: 'k'.repeat(4097), device_os: 'android' }],
    ['an empty platform', { push_key: 'key-3', device_os: '' }],
    ['an over-long platform', { push_key: 'key-3', device_os: 'x'.repeat(41) }],
    ['no platform', { push_key: 'key-3' }],
  ])('%s answers 400 with a sentence and stores nothing', async (_label, body) => {
    const res = await t.post('/v1/auth/device', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
    expect(await t.context.db.selectFrom('devices').select('push_key').execute()).toHaveLength(0);
  });
});
