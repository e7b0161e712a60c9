import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/index.ts';
import type { OneTimeCodesTable } from '../db/schema.ts';
import { preparedQuery } from '../services/prepared.ts';
import { hashPassword, isWeakerHash, newCode, newToken, sha256, verifyPassword } from '../services/secrets.ts';

/* Accounts and their secrets: sign-up, bearer tokens, one-time codes, passwords and devices. */

export type CodePurpose = OneTimeCodesTable['purpose'];

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_CODE_TRIES = 5;
/** Codes (and sign-up notices) mailed to one address in an hour. */
export const MAX_CODES_PER_HOUR = 5;
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A token in use is renewed at most this often, so that reading with it seldom writes. */
const TOKEN_RENEWAL_MS = 24 * 60 * 60 * 1000;
/** Wrong passwords for one address before it waits; the wait doubles with each one after. */
export const FREE_SIGN_IN_FAILURES = 5;
const FIRST_WAIT_MS = 60 * 1000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

type Ctx = Pick<AppContext, 'db' | 'now'>;

const at = (ctx: Ctx, plusMs = 0) => new Date(ctx.now().getTime() + plusMs).toISOString();

/** How an address is kept where it need not be read back: codes and failures of unknown addresses too. */
export function addressHash(email: string): string {
  return sha256(`address:${email}`);
}

export async function userIdByEmail(db: Database, email: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst())?.id;
}

export type SignUpOutcome = { kind: 'new' | 'unverified'; userId: number } | { kind: 'verified' };

/**
 * A new unverified account for the address. An address that already has one keeps its password
 * and name: whoever holds the mailbox verifies it, and resets the password if they did not set it.
 */
export async function signUp(ctx: Ctx, email: string, name: string, passwordHash: string): Promise<SignUpOutcome> {
  return ctx.db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('users').select(['id', 'verified']).where('email', '=', email).executeTakeFirst();
    if (existing?.verified) return { kind: 'verified' } as const;
    if (existing) return { kind: 'unverified', userId: existing.id } as const;
    const inserted = await trx.insertInto('users')
      .values({
        uuid: randomUUID(), email, name, image_url: '', password_hash: passwordHash, verified: 0, reg_source: 'self',
        created_at: at(ctx),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { kind: 'new', userId: inserted.id } as const;
  });
}

export async function markVerified(db: Database, userId: number): Promise<void> {
  await db.updateTable('users').set({ verified: 1 }).where('id', '=', userId).execute();
}

/**
 * A new password; the code that allowed it reached the mailbox, which proves the address too.
 * Every token of the account stops working, and the address may sign in again at once.
 */
export async function resetPassword(db: Database, userId: number, email: string, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, verified: 1 }).where('id', '=', userId).execute();
    await revokeAllTokens(trx, userId);
    await trx.deleteFrom('sign_in_failures').where('address_hash', '=', addressHash(email)).execute();
  });
  forgetSignIns(db);
}

// ---- devices ----

/**
 * Binds a push key to the caller (or to nobody). A key bound to someone through a token that
 * still works is theirs alone: another account, or a request without a token, cannot take it.
 */
export async function registerDevice(
  ctx: Ctx, pushKey: string, deviceOs: string, caller: { userId: number; tokenHash: string } | null,
): Promise<'registered' | 'taken'> {
  return ctx.db.transaction().execute(async (trx) => {
    const bound = await trx.selectFrom('devices')
      .leftJoin('auth_tokens', (j) => j.onRef('auth_tokens.token_hash', '=', 'devices.token_hash').on('auth_tokens.expires_at', '>', at(ctx)))
      .select(['devices.user_id', 'devices.token_hash', 'auth_tokens.user_id as token_user'])
      .where('devices.push_key', '=', pushKey)
      .executeTakeFirst();
    // Bound before tokens were remembered (no token on record): still its user's.
    const live = bound?.token_hash == null || bound.token_user === bound.user_id;
    const owner = bound?.user_id != null && live ? bound.user_id : null;
    if (owner !== null && owner !== caller?.userId) return 'taken' as const;
    const row = { device_os: deviceOs, user_id: caller?.userId ?? null, token_hash: caller?.tokenHash ?? null, updated_at: at(ctx) };
    await trx.insertInto('devices')
      .values({ push_key: pushKey, ...row })
      .onConflict((oc) => oc.column('push_key').doUpdateSet(row))
      .execute();
    return 'registered' as const;
  });
}

// ---- bearer tokens ----

/** A new bearer token for the user, valid for 30 days from its last use; only its hash is stored. */
export async function issueToken(ctx: Ctx, userId: number): Promise<string> {
  const token = newToken();
  await ctx.db
    .insertInto('auth_tokens')
    .values({ token_hash: sha256(token), user_id: userId, created_at: at(ctx), expires_at: at(ctx, TOKEN_LIFETIME_MS) })
    .execute();
  return token;
}

// Asked on most requests of a signed-in app, so built and compiled once.
const userByTokenHash = preparedQuery(['hash', 'now'], (db, s) => db
  .selectFrom('auth_tokens')
  .innerJoin('users', 'users.id', 'auth_tokens.user_id')
  .select(['users.id', 'users.uuid', 'users.name', 'users.email', 'users.image_url', 'auth_tokens.expires_at'])
  .where('auth_tokens.token_hash', '=', s.hash)
  .where('auth_tokens.expires_at', '>', s.now)
  .compile());

type SignedIn = { id: number; uuid: string; name: string; email: string | null; image_url: string; expires_at: string };

/*
 * Who each token signs in, kept in memory so that a signed-in request does not read the database
 * (on a busy SQLite file every commit by the writer empties the app connection's page cache, and
 * the lookup then costs it several page reads). Whatever changes an account or ends a token calls
 * `forgetSignIns` once it has committed. A lookup that began before that does not keep what it read
 * (the epoch moved on). SQLite only: there one server owns the file, while on PostgreSQL other
 * instances end tokens this one would not hear of.
 */
class SignInCache {
  private readonly entries = new Map<string, SignedIn>();
  epoch = 0;

  constructor(private readonly capacity: number) {}

  get(hash: string): SignedIn | undefined {
    return this.entries.get(hash);
  }

  set(hash: string, user: SignedIn, epoch: number): void {
    if (epoch !== this.epoch) return;
    this.entries.delete(hash);
    this.entries.set(hash, user);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  drop(hash: string): void {
    this.entries.delete(hash);
  }

  clear(): void {
    this.epoch++;
    this.entries.clear();
  }
}

const SIGN_IN_CACHE_SIZE = 10_000;
const signInCaches = new WeakMap<Database, SignInCache | null>();

function signInCacheOf(db: Database): SignInCache | null {
  let cache = signInCaches.get(db);
  if (cache === undefined) signInCaches.set(db, (cache = isPostgres(db) ? null : new SignInCache(SIGN_IN_CACHE_SIZE)));
  return cache;
}

/** After a change to an account or its tokens has committed: the next request of each token reads it afresh. */
export function forgetSignIns(db: Database): void {
  signInCacheOf(db)?.clear();
}

/** The user a live bearer token belongs to; using the token pushes its expiry out again. */
export async function userByToken(ctx: Ctx, token: string) {
  const hash = sha256(token);
  const now = ctx.now().getTime();
  const cache = signInCacheOf(ctx.db);
  let row = cache?.get(hash);
  if (!row || Date.parse(row.expires_at) <= now) {
    const epoch = cache?.epoch ?? 0;
    [row] = await userByTokenHash(ctx.db, { hash, now: at(ctx) });
    if (!row) {
      cache?.drop(hash);
      return undefined;
    }
    cache?.set(hash, row, epoch);
  }
  if (Date.parse(row.expires_at) - now < TOKEN_LIFETIME_MS - TOKEN_RENEWAL_MS) {
    const expires = at(ctx, TOKEN_LIFETIME_MS);
    await ctx.db.updateTable('auth_tokens').set({ expires_at: expires }).where('token_hash', '=', hash).execute();
    row.expires_at = expires;
  }
  const { expires_at: _expires, ...user } = row;
  return { ...user, tokenHash: hash };
}

/** Ends one token (signing out); the devices it bound are bound to nobody. */
export async function revokeToken(db: Database, tokenHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('devices').set({ user_id: null, token_hash: null }).where('token_hash', '=', tokenHash).execute();
    await trx.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
  });
  forgetSignIns(db);
}

/** Inside a transaction: its caller forgets the sign-ins once that has committed. */
export async function revokeAllTokens(db: Database, userId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}

// ---- one-time codes ----

// Bound to its row's address and purpose, so a stored hash says nothing outside its row.
function codeHash(address: string, purpose: CodePurpose, code: string): string {
  return sha256(`${purpose}:${address}:${code}`);
}

/**
 * How long until the address may be mailed another code, in ms; 0 when it may now. Counts the codes
 * nobody can use too, so a registered address and an unknown one reach the limit alike.
 */
export async function codeWait(ctx: Ctx, email: string): Promise<number> {
  const since = at(ctx, -HOUR_MS);
  const sent = await ctx.db.selectFrom('one_time_codes').select('created_at')
    .where('address_hash', '=', addressHash(email)).where('created_at', '>', since)
    .orderBy('created_at', 'desc').limit(MAX_CODES_PER_HOUR).execute();
  if (sent.length < MAX_CODES_PER_HOUR) return 0;
  return Math.max(1000, Date.parse(sent.at(-1)!.created_at) + HOUR_MS - ctx.now().getTime());
}

/**
 * A fresh one-time code for the address. Earlier live codes keep working (a second tap must not
 * void the mail the first one sent) until they expire or the newest code's tries are spent.
 * Without a user the code stands for one nobody can use, and it answers tries as any other does.
 */
export async function issueCode(ctx: Ctx, email: string, userId: number | null, purpose: CodePurpose): Promise<string> {
  const code = newCode();
  const address = addressHash(email);
  await ctx.db.insertInto('one_time_codes')
    .values({
      address_hash: address, user_id: userId, purpose, code_hash: codeHash(address, purpose, code),
      created_at: at(ctx), expires_at: at(ctx, CODE_LIFETIME_MS), attempts: 0, used: 0,
    })
    .execute();
  return code;
}

/**
 * - `ok`: a right code, now used up with every other live one;
 * - `wrong`: wrong code (or none was asked for), tries remain;
 * - `exhausted`: the newest code's tries are spent (this one may have been the last);
 * - `expired`: the newest code is older than its lifetime.
 */
export type CodeCheck = 'ok' | 'wrong' | 'exhausted' | 'expired';

/** Checks a code against the address's live codes of that purpose, counting the try on the newest. */
export async function checkCode(ctx: Ctx, email: string, purpose: CodePurpose, code: string): Promise<{ outcome: CodeCheck; userId?: number }> {
  const address = addressHash(email);
  // One transaction: two tries at once cannot both read the same count.
  return ctx.db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('one_time_codes')
      .select(['id', 'user_id', 'code_hash', 'expires_at', 'attempts'])
      .where('address_hash', '=', address)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .orderBy('id', 'desc')
      .limit(MAX_CODES_PER_HOUR)
      .execute();
    const newest = rows[0];
    if (!newest) return { outcome: 'wrong' as const };
    if (newest.attempts >= MAX_CODE_TRIES) return { outcome: 'exhausted' as const };
    const now = ctx.now().getTime();
    if (Date.parse(newest.expires_at) <= now) return { outcome: 'expired' as const };

    const actual = Buffer.from(codeHash(address, purpose, code.trim()), 'hex');
    const match = rows.find((r) => {
      const expected = Buffer.from(r.code_hash, 'hex');
      return Date.parse(r.expires_at) > now && expected.length === actual.length && timingSafeEqual(expected, actual);
    });
    if (match?.user_id != null) {
      await trx.updateTable('one_time_codes').set({ used: 1 }).where('id', 'in', rows.map((r) => r.id)).execute();
      return { outcome: 'ok' as const, userId: match.user_id };
    }
    const attempts = newest.attempts + 1;
    await trx.updateTable('one_time_codes').set({ attempts }).where('id', '=', newest.id).execute();
    return { outcome: attempts >= MAX_CODE_TRIES ? 'exhausted' as const : 'wrong' as const };
  });
}

// ---- passwords ----

/** How long until the address may try a password again, in ms; 0 when it may now. */
export async function signInWait(ctx: Ctx, email: string): Promise<number> {
  const row = await ctx.db.selectFrom('sign_in_failures').select('blocked_until')
    .where('address_hash', '=', addressHash(email)).executeTakeFirst();
  return row ? Math.max(0, Date.parse(row.blocked_until) - ctx.now().getTime()) : 0;
}

/** Counts a wrong password for the address; past the free tries each one doubles the wait. */
async function signInFailed(ctx: Ctx, email: string): Promise<void> {
  const address = addressHash(email);
  const now = ctx.now().getTime();
  const row = await ctx.db.selectFrom('sign_in_failures').select(['failures', 'updated_at'])
    .where('address_hash', '=', address).executeTakeFirst();
  // A quiet hour starts the count again.
  const failures = row && now - Date.parse(row.updated_at) < HOUR_MS ? row.failures + 1 : 1;
  const extra = failures - FREE_SIGN_IN_FAILURES;
  const wait = extra < 0 ? 0 : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** extra);
  const values = { failures, blocked_until: at(ctx, wait), updated_at: at(ctx) };
  await ctx.db.insertInto('sign_in_failures').values({ address_hash: address, ...values })
    .onConflict((oc) => oc.column('address_hash').doUpdateSet(values))
    .execute();
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * The user with this address when the password matches; a hash made with weaker parameters than
 * `cost` is made again now that the password is known. An unknown address costs the same scrypt
 * run as a known one, and a wrong password counts against the address either way, so neither the
 * reply's time nor its wording tells which addresses are registered.
 */
export async function checkCredentials(ctx: Ctx, email: string, password: string, cost: number) {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'verified', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
  let dummy = dummyHashes.get(cost);
  if (!dummy) {
    dummy = hashPassword(randomBytes(16).toString('hex'), cost);
    dummyHashes.set(cost, dummy);
  }
  const stored = user?.password_hash ?? (await dummy);
  const right = (await verifyPassword(password, stored)) && user?.password_hash != null;
  if (!right || !user) {
    await signInFailed(ctx, email);
    return undefined;
  }
  await ctx.db.deleteFrom('sign_in_failures').where('address_hash', '=', addressHash(email)).execute();
  if (isWeakerHash(stored, cost)) {
    await ctx.db.updateTable('users').set({ password_hash: await hashPassword(password, cost) }).where('id', '=', user.id).execute();
  }
  return user;
}
