import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from 'fastify';
import type { TSchema } from 'typebox';
import { expect } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import type { AppContext } from '../src/context.ts';
import { openTestDatabase } from './database.ts';
import { optionalUser, requireUser } from '../src/plugins/auth.ts';
import type { Mailer, MailMessage } from '../src/services/mail.ts';

export interface TestApp {
  app: FastifyInstance;
  context: AppContext;
  /** Messages the app mailed, in order (empty when the real mailer was asked for). */
  mailbox: MailMessage[];
  dataDir: string;
  /** Moves the app's clock. */
  advance(ms: number): void;
  /** A request, answered once the work it left for after its reply (mail) is done too. */
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** The six-digit code of the latest message to `to`. */
  lastCode(to: string): string;
  close(): Promise<void>;
}

export interface TestAppOptions {
  env?: Record<string, string>;
  logger?: BuildOptions['logger'];
  /** Use the app's own mailer (the outbox under a temporary DATA_DIR) instead of a capturing one. */
  realMailer?: boolean;
}

/**
 * The app on an in-memory database with a capturing mailer, a movable clock and two probe routes:
 * GET /v1/probe (requireUser) and GET /v1/probe/optional (optionalUser).
 */
export async function startApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-test-'));
  // Cheap password hashes and generous limits keep the suite quick; the tests of those set their own.
  const config = loadConfig({
    DATA_DIR: dataDir, WEB_DIR: '', AUTH_RATE_LIMIT: '1000', PASSWORD_HASH_COST: '10', WRITE_RATE_LIMIT: '100000', ...options.env,
  });
  const db = await openTestDatabase();
  const mailbox: MailMessage[] = [];
  const fake: Mailer = {
    async send(message) {
      mailbox.push(message);
    },
  };
  let offset = 0;
  const settled = async (reply: Promise<LightMyRequestResponse>) => {
    const res = await reply;
    await (context as AppContext).later.idle();
    return res;
  };
  const context = { db, config, now: () => new Date(Date.now() + offset), mail: options.realMailer ? undefined : fake };
  const app = await buildApp({ context, logger: options.logger ?? false });

  app.get('/v1/probe', async (req) => ({ uuid: (await requireUser(req)).uuid }));
  app.get('/v1/probe/optional', async (req) => ({ uuid: (await optionalUser(req))?.uuid ?? null }));
  await app.ready();

  return {
    app,
    context: context as AppContext,
    mailbox,
    dataDir,
    advance(ms) {
      offset += ms;
    },
    post: (url, body, headers) => settled(app.inject({ method: 'POST', url, payload: body as object, headers })),
    inject: (opts) => settled(app.inject(opts)),
    lastCode(to) {
      const message = mailbox.filter((m) => m.to === to).at(-1);
      const code = message && /\b(\d{6})\b/.exec(message.text)?.[1];
      if (!code) throw new Error(`no code was mailed to ${to}`);
      return code;
    },
    async close() {
      const closing = app.close();
      // A test that listened may leave fetch's spare connections open, which close would wait out.
      app.server.closeAllConnections();
      await closing;
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart/form-data body of `parts`, as a browser sends a form with files. */
export function multipartForm(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = '----yumbrix-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Signs a user up and verifies the mailed code; returns the token. */
export async function signUpVerified(t: TestApp, email: string, password = 'secret-one', name = 'Test User'): Promise<string> {
  const signup = await t.post('/v1/auth/signup', { email, name, reg_source: 'self', password });
  if (signup.statusCode !== 202) throw new Error(`signup answered ${signup.statusCode}: ${signup.body}`);
  const verify = await t.post('/v1/auth/verify', { email, otp: t.lastCode(email) });
  if (verify.statusCode !== 200) throw new Error(`verify answered ${verify.statusCode}: ${verify.body}`);
  return verify.json<{ token: string }>().token;
}

/** What the serialiser writes for `value` under `shape`, as a route returning it would have sent. */
export async function serialised(shape: TSchema, value: unknown): Promise<string> {
  const app = Fastify();
  app.get('/', { schema: { response: { 200: shape } } }, async () => value);
  const res = await app.inject('/');
  await app.close();
  expect(res.statusCode, res.body).toBe(200);
  return res.body;
}
