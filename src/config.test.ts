import { buildConfig, connectOrigins, resolveApiBaseUrl } from './config';
import { useNativeScrolling } from './platform/ports';

describe('API base URL', () => {
  it.each([
    [undefined, false, 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/v1/'],
    ['https://api.example.test/v1/', true, undefined, 'https://api.example.test/v1/'],
    ['/v1/', false, 'http://localhost:5173', 'http://localhost:5173/v1/'],
  ])('%s (device %s) → %s', (value, device, origin, expected) => {
    expect(resolveApiBaseUrl(value, device, origin)).toBe(expected);
  });

  it.each([
    ['http://api.example.test/v1/', true, 'HTTPS'],
    ['https://api.example.test/v2/', true, 'v1/'],
    [undefined, true, 'device build'],
  ])('refuses %s for a device build=%s', (value, device, why) => {
    expect(() => resolveApiBaseUrl(value, device, 'http://x')).toThrow(why);
  });

  it('refuses a push sender identifier that is not 12 digits', () => {
    expect(() => buildConfig({ VITE_PUSH_SENDER_ID: '1234' }, 'http://x')).toThrow('12-digit');
  });
});

describe('origins the page may fetch from', () => {
  const page = 'http://page.invalid';
  it.each([
    ['a web build without Facebook', {}, []],
    ['a web build with Facebook', { VITE_FACEBOOK_APP_ID: '123' }, ['https://graph.facebook.com']],
    ['a web build with Google only', { VITE_GOOGLE_CLIENT_ID: 'g' }, []],
    ['a stand-in Graph API', { VITE_FACEBOOK_APP_ID: '123', VITE_FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9/graph/' }, ['http://127.0.0.1:9']],
    ['an API elsewhere', { VITE_API_BASE_URL: 'https://api.example.test/v1/' }, ['https://api.example.test']],
    ['a device build with Facebook (its plugin asks the Graph API)',
      { VITE_TARGET: 'device', VITE_API_BASE_URL: 'https://api.example.test/v1/', VITE_FACEBOOK_APP_ID: '123' }, ['https://api.example.test']],
  ])('%s', (_label, env: Record<string, string>, expected) => {
    expect(connectOrigins(buildConfig(env, page), page)).toEqual(expected);
  });
});

describe('scrolling rule', () => {
  it.each([
    ['4.4', false],
    ['4.4.4', false],
    ['4.5', true],
    ['14', true],
    ['17.2.1', true],
    ['4.3', false],
  ])('platform version %s uses native scrolling: %s', (v, native) => {
    expect(useNativeScrolling(v)).toBe(native);
  });
});
