// A stand-in for Google's and Facebook's sign-in, speaking their protocols with test keys, on a
// free port of this machine: the e2e suite and the server tests point the app and the server at it.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';

export const GOOGLE_CLIENT_ID = 'yumbrix-test.apps.googleusercontent.test';
export const FACEBOOK_APP_ID = '100000000000001';
export const FACEBOOK_APP_SECRET = 'fake-app-secret-for-tests';

/**
 * The services' addresses the browser goes to (the app's defaults) and where this stand-in
 * answers them: the e2e suite routes the browser's requests there, so the page's own policy is
 * the one checked.
 */
export const BROWSER_ADDRESSES = [
  ['https://accounts.google.com/o/oauth2/v2/auth', '/google/auth'],
  ['https://www.facebook.com/v19.0/dialog/oauth', '/facebook/dialog/oauth'],
  ['https://graph.facebook.com/v19.0/', '/facebook/graph/'],
];

/** What a web build needs to offer both services with this stand-in's app ids. */
export const BUILD_ENV = { VITE_GOOGLE_CLIENT_ID: GOOGLE_CLIENT_ID, VITE_FACEBOOK_APP_ID: FACEBOOK_APP_ID };

/**
 * @typedef {{ sub: string, email?: string, name: string, picture?: string, emailVerified?: boolean }} Person
 */

export async function startFakeProvider() {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  /** @type {{ google: Person, facebook: Person }} */
  const people = {
    google: { sub: 'g-1001', email: 'gina@example.com', name: 'Gina Google', picture: 'https://pictures.example/gina.jpg' },
    facebook: { sub: 'f-2002', email: 'fred@example.com', name: 'Fred Facebook' },
  };
  /** @type {Map<string, { person: Person, app: string }>} */
  const facebookTokens = new Map();

  /** @param {Person} person @param {{ aud?: string, expiresIn?: string, key?: CryptoKey }} [options] */
  const googleIdToken = (person, options = {}) =>
    new SignJWT({ email: person.email, email_verified: person.emailVerified ?? true, name: person.name, picture: person.picture })
      .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
      .setIssuer('https://accounts.google.com')
      .setSubject(person.sub)
      .setAudience(options.aud ?? GOOGLE_CLIENT_ID)
      .setIssuedAt()
      .setExpirationTime(options.expiresIn ?? '1h')
      .sign(options.key ?? privateKey);

  /** @param {Person} person @param {string} [app] */
  const facebookToken = (person, app = FACEBOOK_APP_ID) => {
    const token = `fb-${randomBytes(12).toString('hex')}`;
    facebookTokens.set(token, { person, app });
    return token;
  };

  const json = (res, status, body) => {
    res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(body));
  };
  const back = (res, redirect, params) => {
    res.writeHead(302, { location: `${redirect}#${new URLSearchParams(params)}` });
    res.end();
  };

  /** @param {URLSearchParams} q @param {Person} person @param {string} service */
  const consentPage = (res, q, person, service) => {
    const answer = (choice) => {
      const next = new URLSearchParams(q);
      next.set('choice', choice);
      return `?${next}`.replace(/&/g, '&amp;');
    };
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${service}</title></head><body>
<h1>Sign in with ${service}</h1><p>${person.name} (${person.email ?? 'no e-mail'})</p>
<p><a href="${answer('allow')}">Continue as ${person.name}</a></p><p><a href="${answer('deny')}">Cancel</a></p></body></html>`);
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const q = url.searchParams;
    try {
      if (url.pathname === '/google/certs') return json(res, 200, { keys: [jwk] });
      // The sign-in pages: the person is already signed in to the service and only agrees or declines.
      if (url.pathname === '/google/auth' || url.pathname === '/facebook/dialog/oauth') {
        const google = url.pathname === '/google/auth';
        const person = google ? people.google : people.facebook;
        const choice = q.get('choice');
        if (!choice) return consentPage(res, q, person, google ? 'Google' : 'Facebook');
        const redirect = q.get('redirect_uri') ?? '';
        const state = q.get('state') ?? '';
        if (choice !== 'allow') return back(res, redirect, { error: 'access_denied', state });
        if (!google) return back(res, redirect, { access_token: facebookToken(person, q.get('client_id') ?? ''), state });
        return back(res, redirect, {
          id_token: await googleIdToken(person, { aud: q.get('client_id') ?? '' }),
          access_token: `ya29-${randomBytes(8).toString('hex')}`,
          state,
        });
      }
      if (url.pathname === '/facebook/graph/debug_token') {
        if (q.get('access_token') !== `${FACEBOOK_APP_ID}|${FACEBOOK_APP_SECRET}`) return json(res, 400, { error: { message: 'bad app token' } });
        const known = facebookTokens.get(q.get('input_token') ?? '');
        return json(res, 200, { data: known ? { is_valid: true, app_id: known.app, user_id: known.person.sub } : { is_valid: false } });
      }
      if (url.pathname === '/facebook/graph/me') {
        const known = facebookTokens.get(q.get('access_token') ?? '');
        if (!known) return json(res, 400, { error: { message: 'bad token' } });
        const p = known.person;
        return json(res, 200, { id: p.sub, name: p.name, ...(p.email ? { email: p.email } : {}), gender: 'female' });
      }
      json(res, 404, { error: 'not here' });
    } catch (err) {
      json(res, 500, { error: String(err) });
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://127.0.0.1:${address.port}`;

  return {
    url,
    people,
    googleIdToken,
    facebookToken,
    /** The server's settings that point it at this stand-in. */
    serverEnv: {
      GOOGLE_CLIENT_IDS: GOOGLE_CLIENT_ID,
      GOOGLE_JWKS_URL: `${url}/google/certs`,
      FACEBOOK_APP_ID,
      FACEBOOK_APP_SECRET,
      FACEBOOK_GRAPH_URL: `${url}/facebook/graph`,
    },
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}
