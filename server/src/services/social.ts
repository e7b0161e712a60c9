import { createHmac } from 'node:crypto';
import { lazy } from './lazy.ts';
import type { ServerConfig } from '../config.ts';
import type { Provider } from '../db/domain-schema.ts';

/** Who a sign-in service says the person is; nothing of it comes from the app's request. */
export interface SocialProfile {
  provider: Provider;
  /** The service's own identifier of the person. */
  subject: string;
  /** Only an address the service has confirmed. */
  email: string | null;
  name: string;
  image: string;
}

/**
 * - `unconfigured`: this server has no client id (Google) or app (Facebook) for the service;
 * - `refused`: the token is not one the service issued to this app, for this person, now;
 * - `unreachable`: the service did not answer.
 */
export type SocialCheck = { ok: true; profile: SocialProfile } | { ok: false; why: 'unconfigured' | 'refused' | 'unreachable' };

export interface SocialVerifier {
  /** `token`: a Google ID token, or a Facebook access token. */
  verify(provider: Provider, token: string): Promise<SocialCheck>;
}

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const TIMEOUT_MS = 5000;

type Config = Pick<ServerConfig, 'googleClientIds' | 'googleJwksUrl' | 'facebookAppId' | 'facebookAppSecret' | 'facebookGraphUrl'>;

class Unreachable extends Error {}

/**
 * Checks sign-in tokens with the services themselves: a Google ID token's signature against
 * Google's published keys, its issuer, audience (this app's client ids) and expiry; a Facebook
 * access token with the Graph API's token inspection for this app, then the person's profile.
 * The services' addresses are settings, so tests point them at a stand-in with test keys.
 */
export function createSocialVerifier(config: Config): SocialVerifier {
  // The token library and Google's keys are loaded with the first Google sign-in, not at start.
  const verifier = config.googleClientIds.length > 0
    ? lazy(async () => {
      const jose = await import('jose');
      return { jose, jwks: jose.createRemoteJWKSet(new URL(config.googleJwksUrl), { timeoutDuration: TIMEOUT_MS }) };
    })
    : undefined;

  async function google(idToken: string): Promise<SocialCheck> {
    if (!verifier) return { ok: false, why: 'unconfigured' };
    if (idToken === '') return { ok: false, why: 'refused' };
    const { jose, jwks } = await verifier();
    const { jwtVerify, errors: joseErrors } = jose;
    try {
      const { payload } = await jwtVerify(idToken, jwks, { issuer: GOOGLE_ISSUERS, audience: config.googleClientIds });
      if (typeof payload.sub !== 'string' || payload.sub === '') return { ok: false, why: 'refused' };
      const email = payload.email_verified === true && typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : null;
      return {
        ok: true,
        profile: {
          provider: 'google',
          subject: payload.sub,
          email,
          name: text(payload.name) || email || 'Google user',
          image: httpsUrl(payload.picture),
        },
      };
    } catch (err) {
      if (err instanceof joseErrors.JWKSTimeout || err instanceof joseErrors.JWKSInvalid || isNetwork(err)) {
        return { ok: false, why: 'unreachable' };
      }
      return { ok: false, why: 'refused' };
    }
  }

  async function graph(pathAndQuery: string): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetch(`${config.facebookGraphUrl}/${pathAndQuery}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch {
      throw new Unreachable();
    }
    if (res.status >= 500) throw new Unreachable();
    const body: unknown = await res.json().catch(() => ({}));
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  }

  async function facebook(accessToken: string): Promise<SocialCheck> {
    const { facebookAppId: appId, facebookAppSecret: secret } = config;
    if (!appId || !secret) return { ok: false, why: 'unconfigured' };
    if (accessToken === '') return { ok: false, why: 'refused' };
    try {
      const inspect = new URLSearchParams({ input_token: accessToken, access_token: `${appId}|${secret}` });
      const data = (await graph(`debug_token?${inspect}`)).data as Record<string, unknown> | undefined;
      const userId = typeof data?.user_id === 'string' || typeof data?.user_id === 'number' ? String(data.user_id) : '';
      if (data?.is_valid !== true || String(data.app_id) !== appId || userId === '') return { ok: false, why: 'refused' };

      // The proof binds the call to this app's secret, so a token stolen elsewhere cannot be replayed here.
      const proof = createHmac('sha256', secret).update(accessToken).digest('hex');
      const me = await graph(`me?${new URLSearchParams({ fields: 'id,name,email,picture', access_token: accessToken, appsecret_proof: proof })}`);
      if (String(me.id) !== userId) return { ok: false, why: 'refused' };
      const email = typeof me.email === 'string' && me.email.includes('@') ? me.email.trim().toLowerCase() : null;
      const picture = (me.picture as { data?: { url?: unknown } } | undefined)?.data?.url;
      return {
        ok: true,
        profile: { provider: 'facebook', subject: userId, email, name: text(me.name) || email || 'Facebook user', image: httpsUrl(picture) },
      };
    } catch (err) {
      if (err instanceof Unreachable) return { ok: false, why: 'unreachable' };
      return { ok: false, why: 'refused' };
    }
  }

  return {
    verify: (provider, token) => (provider === 'google' ? google(token) : facebook(token)),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 200) : '';
}

/** A picture address the app may show: https only, bounded. */
function httpsUrl(value: unknown): string {
  return typeof value === 'string' && value.startsWith('https://') && value.length <= 2000 ? value : '';
}

function isNetwork(err: unknown): boolean {
  return err instanceof TypeError || (err instanceof Error && err.name === 'AbortError');
}
