import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { claimKey, dropExpired, keepReply, releaseKey, type KeptReply } from '../repos/idempotency.ts';
import { sha256 } from '../services/secrets.ts';
import { optionalUser } from './auth.ts';
import { httpError } from './errors.ts';

/**
 * Writes sent with an `Idempotency-Key` header happen once. The first request with a key is
 * handled as usual and its reply kept for a day; the same key from the same caller (the signed-in
 * user, or anyone signed out) is answered with that reply again, status and body, and writes
 * nothing. Replies that say nothing about what happened (5xx, 429) are not kept, so the action
 * may be retried with its key.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const KEEP_MS = 24 * 60 * 60 * 1000;
/** A first request that never answered (the process ended) frees its key after this. */
export const ABANDONED_MS = 2 * 60 * 1000;
/** Marks a reply given again. */
export const REPLAYED_HEADER = 'idempotent-replayed';

export const KEY_INVALID = 'The Idempotency-Key header is not valid.';
export const KEY_REUSED = 'This key was already used for another request.';
export const KEY_BUSY = 'This request is still being handled. Please wait a moment.';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const VALID_KEY = /^[\x21-\x7e]{8,255}$/;
const PURGE_EVERY_MS = 60 * 1000;

interface Claim {
  hash: string;
  secret: Buffer;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this write claimed, until its reply is kept. */
    idempotencyClaim: Claim | null;
  }
}

// The body is sealed with a key derived from the caller's Idempotency-Key, which is not stored.
function secretOf(key: string, scope: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, scope, 'idempotent reply', 32));
}

function seal(secret: Buffer, body: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  const sealed = Buffer.concat([cipher.update(body), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
}

function open(secret: Buffer, stored: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', secret, stored.subarray(0, 12));
  decipher.setAuthTag(stored.subarray(12, 28));
  return Buffer.concat([decipher.update(stored.subarray(28)), decipher.final()]);
}

function fingerprintOf(req: FastifyRequest): string {
  // A multipart body is read by the handler itself; its address and method name it well enough.
  const multipart = /^multipart\//i.test(String(req.headers['content-type'] ?? ''));
  const body = multipart ? '' : JSON.stringify(req.body ?? null);
  return sha256(`${req.method}\u0000${req.url}\u0000${body}`);
}

function replay(reply: FastifyReply, kept: KeptReply, secret: Buffer): FastifyReply {
  return reply
    .code(kept.status as number)
    .header(REPLAYED_HEADER, 'true')
    .type(kept.content_type ?? 'application/json; charset=utf-8')
    .send(kept.body ? open(secret, kept.body) : Buffer.alloc(0));
}

/** Installed on the API's scope before its routes. */
export function installIdempotency(api: FastifyInstance, ctx: Pick<AppContext, 'db' | 'now'>): void {
  // On the request, not in a WeakMap keyed by it, which would keep each claim through
  // young-generation collections.
  api.decorateRequest('idempotencyClaim', null);
  let purgedAt = 0;

  api.addHook('preHandler', async (req, reply) => {
    if (!WRITES.has(req.method)) return;
    const key = req.headers[IDEMPOTENCY_HEADER];
    if (key === undefined) return;
    if (typeof key !== 'string' || !VALID_KEY.test(key)) throw httpError(400, KEY_INVALID);
    const user = await optionalUser(req);
    const scope = user ? `user:${user.id}` : 'anonymous';
    const hash = sha256(`${scope}\u0000${key}`);
    const secret = secretOf(key, scope);
    const now = ctx.now().getTime();
    const expiredBefore = new Date(now - KEEP_MS).toISOString();
    if (now - purgedAt > PURGE_EVERY_MS) {
      purgedAt = now;
      await dropExpired(ctx.db, expiredBefore);
    }
    const fingerprint = fingerprintOf(req);
    const kept = await claimKey(ctx.db, hash, fingerprint, new Date(now).toISOString(), {
      expiredBefore,
      abandonedBefore: new Date(now - ABANDONED_MS).toISOString(),
    });
    if (kept === 'claimed') {
      req.idempotencyClaim = { hash, secret };
      return;
    }
    if (kept.fingerprint !== fingerprint) throw httpError(422, KEY_REUSED);
    if (kept.status === null) throw httpError(409, KEY_BUSY);
    try {
      return replay(reply, kept, secret);
    } catch {
      // A body that cannot be opened is no reply to give: refuse rather than write twice.
      throw httpError(422, KEY_REUSED);
    }
  });

  api.addHook('onSend', async (req, reply, payload) => {
    const claim = req.idempotencyClaim;
    if (!claim) return payload;
    req.idempotencyClaim = null;
    const status = reply.statusCode;
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : undefined;
    if (status >= 500 || status === 429 || body === undefined) {
      await releaseKey(ctx.db, claim.hash);
      return payload;
    }
    const type = reply.getHeader('content-type');
    await keepReply(ctx.db, claim.hash, {
      status,
      content_type: typeof type === 'string' ? type : 'application/json; charset=utf-8',
      body: seal(claim.secret, body),
    });
    return payload;
  });
}
