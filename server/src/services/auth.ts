import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { OneTimeCodesTable } from '../db/schema.ts';
import { hashPassword, newCode, newToken, sha256, verifyPassword } from './secrets.ts';

export type CodePurpose = OneTimeCodesTable['purpose'];

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_CODE_TRIES = 5;
export const MIN_PASSWORD_LENGTH = 6;

type Ctx = Pick<AppContext, 'db' | 'now'>;

/** Addresses are kept trimmed and lower-cased, so look-ups match however they were typed. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

/** A new bearer token for the user; only its hash is stored. */
export async function issueToken(ctx: Ctx, userId: number): Promise<string> {
  const token = newToken();
  await ctx.db
    .insertInto('auth_tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: ctx.now().toISOString() })
    .execute();
  return token;
}

// Bound to its user and purpose, so a stored hash says nothing outside its row.
function codeHash(userId: number, purpose: CodePurpose, code: string): string {
  return sha256(`${purpose}:${userId}:${code}`);
}

/** A fresh one-time code; any earlier code of the same purpose stops working. */
export async function issueCode(ctx: Ctx, userId: number, purpose: CodePurpose): Promise<string> {
  const code = newCode();
  const expires = new Date(ctx.now().getTime() + CODE_LIFETIME_MS);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('one_time_codes')
      .set({ used: 1 })
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .execute();
    await trx
      .insertInto('one_time_codes')
      .values({ user_id: userId, purpose, code_hash: codeHash(userId, purpose, code), expires_at: expires.toISOString(), attempts: 0, used: 0 })
      .execute();
  });
  return code;
}

/**
 * - `ok`: right code, now used up;
 * - `wrong`: wrong code (or none was asked for), tries remain;
 * - `exhausted`: the tries are spent (this one may have been the last);
 * - `expired`: the live code is older than its lifetime.
 */
export type CodeCheck = 'ok' | 'wrong' | 'exhausted' | 'expired';

/** Checks a code against the user's live code of that purpose, counting the try. */
export async function checkCode(ctx: Ctx, userId: number | undefined, purpose: CodePurpose, code: string): Promise<CodeCheck> {
  if (userId === undefined) return 'wrong';
  // One transaction: two tries at once cannot both read the same count.
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('one_time_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts'])
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return 'wrong';
    if (row.attempts >= MAX_CODE_TRIES) return 'exhausted';
    if (Date.parse(row.expires_at) <= ctx.now().getTime()) return 'expired';

    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(codeHash(userId, purpose, code.trim()), 'hex');
    if (expected.length === actual.length && timingSafeEqual(expected, actual)) {
      await trx.updateTable('one_time_codes').set({ used: 1, attempts: row.attempts + 1 }).where('id', '=', row.id).execute();
      return 'ok';
    }
    const attempts = row.attempts + 1;
    await trx.updateTable('one_time_codes').set({ attempts }).where('id', '=', row.id).execute();
    return attempts >= MAX_CODE_TRIES ? 'exhausted' : 'wrong';
  });
}

let dummyHash: Promise<string> | undefined;

/**
 * The user with this address when the password matches. An unknown address costs the same scrypt
 * run as a known one, so the reply time does not tell which addresses are registered.
 */
export async function checkCredentials(ctx: Ctx, email: string, password: string) {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'verified', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!user?.password_hash) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(password, await dummyHash);
    return undefined;
  }
  return (await verifyPassword(password, user.password_hash)) ? user : undefined;
}
