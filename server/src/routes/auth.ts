import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { RouteModule } from './index.ts';
import type { AppContext } from '../context.ts';
import { optionalUser } from '../plugins/auth.ts';
import { httpError } from '../plugins/errors.ts';
import { hashPassword } from '../services/secrets.ts';
import {
  MIN_PASSWORD_LENGTH, checkCode, checkCredentials, isValidEmail, issueCode, issueToken, normalizeEmail,
  type CodeCheck, type CodePurpose,
} from '../services/auth.ts';

// The app sends its fields as typed, empty ones included, so the schemas bound only sizes and types;
// the handlers answer each wrong value with its own sentence.
const Email = Type.String({ maxLength: 320 });
const Password = Type.String({ maxLength: 1024 });
const Otp = Type.String({ maxLength: 32 });

const SignupBody = Type.Object({
  email: Email,
  name: Type.Optional(Type.String({ maxLength: 200 })),
  reg_source: Type.String({ maxLength: 32 }),
  password: Type.Optional(Password),
});
const VerifyBody = Type.Object({ email: Email, otp: Otp });
const SigninBody = Type.Object({ email: Email, password: Password });
const PasswordBody = Type.Object({ email: Email });
const ResetBody = Type.Object({ email: Email, password: Password, otp: Otp });
const DeviceBody = Type.Object({
  push_key: Type.String({ minLength: 1, maxLength: 4096 }),
  device_os: Type.String({ minLength: 1, maxLength: 40 }),
});

const INVALID_EMAIL = 'Please enter a valid e-mail address.';
const SHORT_PASSWORD = `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
const WRONG_CREDENTIALS = 'The e-mail or password is incorrect.';

const CODE_FAILURES: Record<CodePurpose, Record<Exclude<CodeCheck, 'ok'>, string>> = {
  verify: {
    wrong: 'The code is not correct. Please check it and try again.',
    expired: 'This code has expired. Please sign up again to get a new code.',
    exhausted: 'This code has been tried too many times. Please sign up again to get a new code.',
  },
  reset: {
    wrong: 'The code is not correct. Please check it and try again.',
    expired: 'This code has expired. Please ask for a new code with "Forgot Password?".',
    exhausted: 'This code has been tried too many times. Please ask for a new code with "Forgot Password?".',
  },
};

function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw httpError(400, INVALID_EMAIL);
  return email;
}

async function mailCode(ctx: AppContext, to: string, purpose: CodePurpose, code: string): Promise<void> {
  const text =
    purpose === 'verify'
      ? `Welcome to Yumbrix!\n\nYour verification code is ${code}. It is valid for 10 minutes.\n`
      : `Your code to reset your Yumbrix password is ${code}. It is valid for 10 minutes.\n\nIf you did not ask for it, you can ignore this message.\n`;
  const subject = purpose === 'verify' ? 'Your Yumbrix verification code' : 'Reset your Yumbrix password';
  await ctx.mail.send({ to, subject, text });
}

async function userIdByEmail(ctx: AppContext, email: string): Promise<number | undefined> {
  const row = await ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return row?.id;
}

/** E-mail sign-up with a mailed code, sign-in, password reset, and the device's push registration. */
export const authRoutes: RouteModule = async (instance, { context: ctx }) => {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  // Per address and route: guessing codes or passwords takes more than a minute's few tries.
  const limited = {
    bodyLimit: 16 * 1024,
    config: { rateLimit: { max: ctx.config.authRateLimit, timeWindow: 60_000 } },
  };

  api.post('/auth/signup', { ...limited, schema: { body: SignupBody } }, async (req, reply) => {
    const { reg_source: source } = req.body;
    if (source === 'facebook' || source === 'google') {
      throw httpError(400, 'Signing in with Facebook or Google is not available yet. Please sign up with your e-mail.');
    }
    if (source !== 'self') throw httpError(400, 'Please sign up with your e-mail address.');

    const email = validEmail(req.body.email);
    const name = (req.body.name ?? '').trim();
    if (!name) throw httpError(400, 'Please enter your full name.');
    const password = req.body.password ?? '';
    if (password.length < MIN_PASSWORD_LENGTH) throw httpError(400, SHORT_PASSWORD);

    const passwordHash = await hashPassword(password);
    const now = ctx.now().toISOString();
    const userId = await ctx.db.transaction().execute(async (trx) => {
      const existing = await trx.selectFrom('users').select(['id', 'verified']).where('email', '=', email).executeTakeFirst();
      if (existing?.verified) throw httpError(400, 'This e-mail address is already registered. Please log in.');
      if (existing) {
        // Signing up again before verifying: the latest details count, with a new code.
        await trx.updateTable('users').set({ name, password_hash: passwordHash }).where('id', '=', existing.id).execute();
        return existing.id;
      }
      const inserted = await trx
        .insertInto('users')
        .values({ uuid: randomUUID(), email, name, image_url: '', password_hash: passwordHash, verified: 0, reg_source: 'self', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return inserted.id;
    });

    await mailCode(ctx, email, 'verify', await issueCode(ctx, userId, 'verify'));
    reply.code(202);
    return { message: `We have sent a verification code to ${email}. Please enter it to verify your account.` };
  });

  api.post('/auth/verify', { ...limited, schema: { body: VerifyBody } }, async (req) => {
    const userId = await userIdByEmail(ctx, normalizeEmail(req.body.email));
    const outcome = await checkCode(ctx, userId, 'verify', req.body.otp);
    if (outcome !== 'ok' || userId === undefined) throw httpError(400, CODE_FAILURES.verify[outcome === 'ok' ? 'wrong' : outcome]);
    await ctx.db.updateTable('users').set({ verified: 1 }).where('id', '=', userId).execute();
    return { message: 'Your account is verified. Welcome to Yumbrix!', token: await issueToken(ctx, userId) };
  });

  api.post('/auth/signin', { ...limited, schema: { body: SigninBody } }, async (req) => {
    const user = await checkCredentials(ctx, normalizeEmail(req.body.email), req.body.password);
    if (!user) throw httpError(401, WRONG_CREDENTIALS);
    // Only said to someone who knows the password.
    if (!user.verified) throw httpError(401, 'Please verify your e-mail address first: sign up again to get a new code.');
    return { message: 'Logged in Successfully !', token: await issueToken(ctx, user.id) };
  });

  api.post('/auth/password', { ...limited, schema: { body: PasswordBody } }, async (req, reply) => {
    const email = validEmail(req.body.email);
    const userId = await userIdByEmail(ctx, email);
    if (userId !== undefined) await mailCode(ctx, email, 'reset', await issueCode(ctx, userId, 'reset'));
    // The same reply either way: this must not tell who is registered.
    reply.code(202);
    return { message: `If ${email} is registered with us, we have sent a code to reset the password.` };
  });

  api.post('/auth/password/reset', { ...limited, schema: { body: ResetBody } }, async (req) => {
    const { password, otp } = req.body;
    if (password.length < MIN_PASSWORD_LENGTH) throw httpError(400, SHORT_PASSWORD);
    const userId = await userIdByEmail(ctx, normalizeEmail(req.body.email));
    const outcome = await checkCode(ctx, userId, 'reset', otp);
    if (outcome !== 'ok' || userId === undefined) throw httpError(400, CODE_FAILURES.reset[outcome === 'ok' ? 'wrong' : outcome]);
    // The code reached the mailbox, which proves the address as well as a verification would.
    await ctx.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(password), verified: 1 })
      .where('id', '=', userId)
      .execute();
    return { message: 'Your password has been reset. Welcome back!', token: await issueToken(ctx, userId) };
  });

  api.post('/auth/device', { bodyLimit: 16 * 1024, schema: { body: DeviceBody } }, async (req) => {
    const user = await optionalUser(req);
    const { push_key, device_os } = req.body;
    // The latest registration owns the device: one sent without a token (the app's record was
    // cleared) stops the previous user's notifications from reaching it.
    const userId = user?.id ?? null;
    const updatedAt = ctx.now().toISOString();
    await ctx.db
      .insertInto('devices')
      .values({ push_key, device_os, user_id: userId, updated_at: updatedAt })
      .onConflict((oc) => oc.column('push_key').doUpdateSet({ device_os, user_id: userId, updated_at: updatedAt }))
      .execute();
    return { message: 'Your device is registered for notifications.' };
  });
};

