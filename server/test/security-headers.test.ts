import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

test.each([
  ['a reply', '/v1/data', 200],
  ['a refusal', '/v1/data?coordinates=1,999', 400],
  ['an unknown path', '/v1/nowhere', 404],
  ['a path outside the API', '/nowhere', 404],
])('%s carries the security headers, and a policy that lets nothing run in it or frame it', async (_label, url, status) => {
  const res = await t.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(status);
  expect(res.headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-resource-policy': 'same-site',
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
  });
  if (url.startsWith('/v1')) expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
});

test.each([
  ['with a token', { authorization: 'Bearer whatever-it-is' }, '/v1/data', 'no-store'],
  ['of the sign-in routes', {}, '/v1/auth/nowhere', 'no-store'],
  ['without a token', {}, '/v1/data', undefined],
])('a reply to a request %s is kept out of caches', async (_label, headers, url, cache) => {
  const res = await t.inject({ method: 'GET', url, headers });
  expect(res.headers['cache-control']).toBe(cache);
});

test('a signed-in reply that was kept for everyone is still not to be cached', async () => {
  const signUp = await t.inject({ method: 'POST', url: '/v1/auth/signup', payload: { email: 'csp@example.com', name: 'C', reg_source: 'self', password: 'password-1' } });
  expect(signUp.headers['cache-control']).toBe('no-store');
  for (let i = 0; i < 2; i++) {
    const res = await t.inject({ method: 'GET', url: '/v1/search/popular', headers: { authorization: 'Bearer x' } });
    expect(res.headers['cache-control']).toBe('no-store');
  }
});
