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
])('%s carries the security headers, and no policy of its own for pages', async (_label, url, status) => {
  const res = await t.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(status);
  expect(res.headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'cross-origin-resource-policy': 'same-site',
    'cross-origin-opener-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
  });
  expect(res.headers['content-security-policy']).toBeUndefined();
});
