/*
 * Drives the server over HTTP to check who gets into an account: sign-in through Google and
 * Facebook, linking those services, renaming, and deletion. One fake provider serves the whole run
 * and issues the tokens, while each test starts an app of its own, set up with the fake's
 * environment. Tests act through the same routes as the app and read the account back with a
 * bearer token; where a response cannot show the effect, they query the database. Expecting an
 * empty users table after a refusal depends on that new app.
 */
import { generateKeyPair } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../e2e/support/fake-provider.mjs';
import { bearer, signUpVerified, startApp, type TestApp } from './helpers.ts';

let fake: FakeProvider;
let t: TestApp;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(async () => {
  t = await startApp({ env: fake.serverEnv });
});
afterEach(async () => {
  await t.close();
});

/**
 * `sub` is what identifies the person to the service. Tests change it and keep the address to get
 * a second person with the same e-mail, or change the address and keep `sub` for the opposite.
 */
const GINA = { sub: 'g-1', email: 'gina@example.com', name: 'Gina Google', picture: 'https://pictures.example/g.jpg' };
const FRED = { sub: 'f-1', email: 'fred@example.com', name: 'Fred Facebook' };

const google = async (idToken: string) => t.post('/v1/auth/signup', {
  // What the app sends besides the token is not believed.
  email: 'mallory@example.com', name: 'Mallory', reg_source: 'google', gender: '', access_token: 'x', id_token: idToken, image: '',
});
const facebook = (token: string) => t.post('/v1/auth/signup', { email: 'mallory@example.com', name: 'Mallory', reg_source: 'facebook', gender: '', access_token: token });
/**
 * Reads the account as the holder of `token` sees it, so a check made with an older token also
 * shows whether that token sees later changes.
 */
const account = async (token: string) => (await t.inject({ method: 'GET', url: '/v1/user/account', headers: bearer(token) })).json();

describe('sign-in with a service', () => {
  // The rows hold functions, not tokens: the table is built while tests are collected, before the
  // hooks have started the fake provider and the app.
  test.each([
    ['Google', async () => google(await fake.googleIdToken(GINA)), GINA],
    ['Facebook', async () => facebook(fake.facebookToken(FRED)), FRED],
  ])('%s: a verified token makes an account from what the service says, and signs the same person in again', async (_label, signIn, person) => {
    const first = await signIn();
    expect(first.statusCode).toBe(200);
    expect(first.json().message).toBe('Logged in Successfully !');
    const mirror = await account(first.json().token);
    expect(mirror).toMatchObject({ name: person.name, email: person.email });
    expect(mirror.providers).toHaveLength(1);
    // For Google this asks the fake for another ID token, so the match rests on the person it
    // names and not on the token being the same.
    const again = await signIn();
    // The same uuid shows that the second sign-in found the first account instead of making
    // another.
    expect((await account(again.json().token)).uuid).toBe(mirror.uuid);
    expect(await t.context.db.selectFrom('users').select('id').where('email', '=', 'mallory@example.com').execute()).toHaveLength(0);
  });

  // Each row breaks one thing the verifier relies on: the audience, the expiry, the signature, the
  // token's form or presence, or the app a Facebook token belongs to. All seven expect the same
  // status and message, so the answer does not tell which check failed.
  test.each([
    ['a Google token for another app', async () => google(await fake.googleIdToken(GINA, { aud: 'someone-else' })), 400],
    ['an expired Google token', async () => google(await fake.googleIdToken(GINA, { expiresIn: '-1m' })), 400],
    ['a Google token signed by another key', async () => google(await fake.googleIdToken(GINA, { key: (await generateKeyPair('RS256')).privateKey })), 400],
    ['a made-up Google token', () => google('not.a.token'), 400],
    ['no Google token', () => t.post('/v1/auth/signup', { reg_source: 'google' }), 400],
    ['a Facebook token of another app', () => facebook(fake.facebookToken(FRED, '999')), 400],
    ['an unknown Facebook token', () => facebook('fb-made-up'), 400],
  ])('%s is refused and makes no account', async (_label, signIn, status) => {
    const res = await signIn();
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/did not confirm who you are/);
    expect(res.json()).not.toHaveProperty('token');
    // Looks for any user at all, not just one with the token's address, so an account made from
    // the request's other fields would show too.
    expect(await t.context.db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  // Whoever typed the address first need not own it. Once Google confirms the owner, a password
  // chosen earlier must not open the account, or two people would share it.
  test('an address with an unverified account is proven by the service: the unproven password and its tokens go', async () => {
    await t.post('/v1/auth/signup', { email: GINA.email, name: 'Pre-registered', reg_source: 'self', password: 'strangers-pass' });
    const res = await google(await fake.googleIdToken(GINA));
    expect(res.statusCode).toBe(200);
    expect((await account(res.json().token)).providers).toEqual(['google']);
    expect((await t.post('/v1/auth/signin', { email: GINA.email, password: 'strangers-pass' })).statusCode).toBe(401);
  });

  // An address is enough to link a service the first time. After that the service's own identifier
  // decides, so `g-2` with Gina's address is turned away instead of replacing `g-1`.
  test('a verified account of the address is linked; a second person of the same service for it is refused', async () => {
    const token = await signUpVerified(t, GINA.email);
    expect((await account(token)).image_url).toBe('');
    expect((await google(await fake.googleIdToken(GINA))).statusCode).toBe(200);
    // The token signed in before the link sees the account as it is now, with the service's picture.
    expect(await account(token)).toMatchObject({ providers: ['google'], image_url: GINA.picture });
    const other = await google(await fake.googleIdToken({ ...GINA, sub: 'g-2' }));
    expect(other.statusCode).toBe(400);
    expect(other.json().message).toBe('This e-mail address belongs to an account connected to another Google account. Please log in with your e-mail.');
  });

  test('a server without the service configured says so', async () => {
    // The app from the hook is closed here and `t` is given the new one, which the hook after the
    // test then closes. Started without the fake's settings, it has to refuse even a token that is
    // otherwise good.
    await t.close();
    t = await startApp();
    const res = await google(await fake.googleIdToken(GINA));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Signing in with Google is not available right now. Please use your e-mail.');
  });
});

describe('account settings', () => {
  test('linking a service gives an account without a picture the service\'s, at once for the token in use', async () => {
    const token = await signUpVerified(t, 'ann@example.com');
    expect((await account(token)).image_url).toBe('');
    // The token names Gina's identifier and picture but Ann's address, so it agrees with the
    // account it is being linked to.
    const res = await t.post('/v1/user/account/social', { provider: 'google', id_token: await fake.googleIdToken({ ...GINA, email: 'ann@example.com' }) }, bearer(token));
    expect(res.json()).toEqual({ message: 'Your account is now connected with Google.' });
    expect(await account(token)).toMatchObject({ providers: ['google'], image_url: GINA.picture });
  });

  test('linking the other service, once; a service account of someone else is refused', async () => {
    const token = (await google(await fake.googleIdToken(GINA))).json().token;
    // Links as the first account unless another token is given, which lets the same helper try a
    // service account that is already taken.
    const link = (body: object, who = token) => t.post('/v1/user/account/social', body, bearer(who));
    const res = await link({ provider: 'facebook', gender: '', access_token: fake.facebookToken(FRED) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Your account is now connected with Facebook.' });
    // The providers come in alphabetical order, not in the order linked: Google was there first.
    expect((await account(token)).providers).toEqual(['facebook', 'google']);

    // A valid token for a different Facebook person: an account holds one identity per service,
    // and a second does not replace it.
    expect((await link({ provider: 'facebook', access_token: fake.facebookToken({ ...FRED, sub: 'f-9' }) })).json().message)
      .toBe('Your account is already connected with another Facebook account.');
    const someone = await signUpVerified(t, 'someone@example.com');
    // Gina's Google identity already belongs to the first account. Linking it here as well would
    // leave a Google sign-in with two accounts to choose from.
    const taken = await link({ provider: 'google', id_token: await fake.googleIdToken(GINA) }, someone);
    expect(taken.statusCode).toBe(400);
    expect(taken.json().message).toBe('This Google account is already connected to another Yumbrix account.');
    expect((await link({ provider: 'google', id_token: 'forged' }, someone)).statusCode).toBe(400);
    // Neither the taken identity nor the forged token left anything behind on this account.
    expect((await account(someone)).providers).toEqual([]);
    expect((await t.post('/v1/user/account/social', { provider: 'google', id_token: 'x' })).statusCode).toBe(401);
  });

  // Spaces around a name are cut before it is stored. A name of spaces alone is then empty, so it
  // is refused and the name given at sign-up stays.
  test.each([
    ['a new name', '  Ann Renamed ', 200, 'Ann Renamed'],
    ['an empty name', '   ', 400, 'Test User'],
  ])('changing the name to %s', async (_label, name, status, stored) => {
    const token = await signUpVerified(t, 'ann@example.com');
    const res = await t.post('/v1/user/account', { name }, bearer(token));
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(status === 200 ? 'Your details have been updated.' : 'Please enter your full name.');
    expect((await account(token)).name).toBe(stored);
  });
});

describe('deleting an account', () => {
  test('removes what was only theirs, keeps what others replied to as from a deleted user, and ends its sign-in', async () => {
    const { db } = t.context;
    const { seedDatabase } = await import('../src/db/seed/index.ts');
    await seedDatabase(db, 'demo', { dataDir: t.dataDir, demoPassword: '' });
    const leaving = await signUpVerified(t, 'leaving@example.com', 'leaving-pass', 'Leah Leaving');
    const staying = await signUpVerified(t, 'staying@example.com');
    // The counts are read before anyone acts on the dish and are the baseline for the check after
    // the deletion. Ordering by id makes the choice of dish repeatable.
    const dish = await db.selectFrom('dishes').select(['id', 'uri', 'comments_count', 'likes_count']).orderBy('id').executeTakeFirstOrThrow();
    const as = (token: string) => bearer(token);
    await t.post(`/v1/dish/${dish.uri}/rate`, { rating: 1 }, as(leaving));
    await t.post(`/v1/dish/${dish.uri}/bookmark`, undefined, as(leaving));
    // The comment's id is kept because the other user's reply is posted under it, and that reply
    // is what makes this comment outlive its author.
    const answered = (await t.post(`/v1/dish/${dish.uri}/comments`, { text: 'Answered one' }, as(leaving))).json().comment;
    await t.post(`/v1/dish/${dish.uri}/comments`, { text: 'Lonely one' }, as(leaving));
    await t.post(`/v1/dish/${dish.uri}/comments/${answered.id}/replies`, { text: 'Reply from someone else' }, as(staying));
    await t.post('/v1/auth/device', { push_key: 'leaving-phone', device_os: 'android' }, as(leaving));
    // The id has to be read now: the deletion frees the address, so the user could not be looked
    // up by it afterwards.
    const leaverId = (await db.selectFrom('users').select('id').where('email', '=', 'leaving@example.com').executeTakeFirstOrThrow()).id;

    const res = await t.inject({ method: 'DELETE', url: '/v1/user/account', headers: as(leaving) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Your account has been deleted.' });

    // The token was good until the deletion, so a 401 here means that it ended with the account
    // and did not live on until its expiry.
    expect((await t.inject({ method: 'GET', url: '/v1/probe', headers: as(leaving) })).statusCode).toBe(401);
    expect((await t.post('/v1/auth/signin', { email: 'leaving@example.com', password: 'leaving-pass' })).statusCode).toBe(401);
    // Comments are on this list although one of them is kept: its row must no longer carry the
    // leaver's id. The table's name is passed as the message, so a failure says which table still
    // has rows.
    for (const table of ['ratings', 'bookmarks', 'comments', 'replies', 'photos', 'auth_tokens', 'devices'] as const) {
      expect(await db.selectFrom(table).select('user_id').where('user_id', '=', leaverId).execute(), table).toHaveLength(0);
    }
    const comments = (await t.inject({ method: 'GET', url: `/v1/dish/${dish.uri}/comments` })).json().data as { text: string; user_name: string; user_id: string }[];
    const kept = comments.find((c) => c.text === 'Answered one');
    expect(kept).toMatchObject({ user_name: 'Deleted user' });
    expect(comments.some((c) => c.text === 'Lonely one')).toBe(false);
    // The kept comment still names a user id, but that id must not lead to a profile page.
    expect((await t.inject({ method: 'GET', url: `/v1/user/${kept!.user_id}` })).statusCode).toBe(404);
    const after = await db.selectFrom('dishes').select(['comments_count', 'likes_count']).where('id', '=', dish.id).executeTakeFirstOrThrow();
    // Two comments were added and the lonely one went, which leaves one more than before; the
    // reply is not counted. The rating went with its author, so the likes are back at their first
    // value.
    expect(after).toEqual({ comments_count: dish.comments_count + 1, likes_count: dish.likes_count });
    // The address is free for a new account.
    expect((await t.post('/v1/auth/signup', { email: 'leaving@example.com', name: 'New Leah', reg_source: 'self', password: 'another-pass' })).statusCode).toBe(202);
  });

  test('without a token it is refused', async () => {
    expect((await t.inject({ method: 'DELETE', url: '/v1/user/account' })).statusCode).toBe(401);
  });
});
