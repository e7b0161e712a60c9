import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { userByToken } from '../repos/auth.ts';
import { httpError } from './errors.ts';

/**
 * Who is calling, from the `Authorization: Bearer <token>` header.
 *
 *   const user = await requireUser(req);   // the signed-in user, or the request ends in 401 {message}
 *   const user = await optionalUser(req);  // the signed-in user, or null (no header, unknown token)
 *
 * Tokens are stored only as their SHA-256 hash in `auth_tokens`, so the lookup is by hash (repos/auth.ts);
 * a token past its expiry (30 days after its last use) or revoked signs nobody in.
 * The result is remembered for the request, so calling both costs one query.
 */
export interface AuthUser {
  id: number;
  uuid: string;
  name: string;
  email: string | null;
  image_url: string;
  /** The hash of the token the request came with (signing out ends that one). */
  tokenHash: string;
}

export const SIGN_IN_MESSAGE = 'Please sign in to continue.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The app's context, made reachable from every request by `installAuth`. */
    appContext: AppContext;
    /** Who the request signs in, once asked (`optionalUser`). */
    signedIn: Promise<AuthUser | null> | null;
  }
}

/** Called once by `buildApp`: makes the context reachable from every request. */
export function installAuth(app: FastifyInstance, context: AppContext): void {
  // A getter on the request prototype: no hook to run on every request.
  app.decorateRequest('appContext', { getter: () => context });
  // On the request itself, not in a WeakMap keyed by it: V8's young-generation collections hold
  // the values of a long-lived WeakMap as live while their keys are young, so each request's
  // answer was copied on into the old generation.
  app.decorateRequest('signedIn', null);
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S{1,512})\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export function optionalUser(req: FastifyRequest): Promise<AuthUser | null> {
  return (req.signedIn ??= lookUp(req));
}

export async function requireUser(req: FastifyRequest): Promise<AuthUser> {
  const user = await optionalUser(req);
  if (!user) throw httpError(401, SIGN_IN_MESSAGE);
  return user;
}

async function lookUp(req: FastifyRequest): Promise<AuthUser | null> {
  const token = bearerToken(req);
  if (!token) return null;
  return (await userByToken(req.appContext, token)) ?? null;
}

/**
 * The signed-in user, when `uuid` names them (or is "me"); a list of someone else's is refused
 * with 403 and `refusal`, whether or not that someone exists.
 */
export async function requireSelf(req: FastifyRequest, uuid: string, refusal: string): Promise<AuthUser> {
  const user = await requireUser(req);
  if (uuid !== 'me' && uuid !== user.uuid) throw httpError(403, refusal);
  return user;
}
