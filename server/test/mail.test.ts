import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { createMailer, createOutboxMailer } from '../src/services/mail.ts';
import { bearer, startApp, type TestApp } from './helpers.ts';

const dirs: string[] = [];
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-mail-'));
  dirs.push(dir);
  return dir;
}

function readOutbox(dir: string): unknown[] {
  return fs.readdirSync(dir).sort().map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')));
}

describe('outbox mailer', () => {
  test('writes each message as one JSON file {to, subject, text}, named in the order sent', async () => {
    const dataDir = tempDir();
    const lines: Record<string, unknown>[] = [];
    const mailer = createMailer({ dataDir, smtpUrl: undefined, mailFrom: 'x@example.com' }, { info: (obj) => lines.push(obj) });
    for (let i = 1; i <= 5; i++) await mailer.send({ to: `u${i}@example.com`, subject: `S${i}`, text: `body ${i}` });

    const outbox = path.join(dataDir, 'outbox');
    const names = fs.readdirSync(outbox);
    expect(names.every((n) => n.endsWith('.json'))).toBe(true);
    expect(readOutbox(outbox)).toEqual([1, 2, 3, 4, 5].map((i) => ({ to: `u${i}@example.com`, subject: `S${i}`, text: `body ${i}` })));
    expect(new Set(names).size).toBe(5);
    expect(lines.map((l) => l.to)).toEqual(['u1@example.com', 'u2@example.com', 'u3@example.com', 'u4@example.com', 'u5@example.com']);
  });

  test('two mailers on one directory never overwrite each other', async () => {
    const dir = tempDir();
    const quiet = { info: () => {} };
    const a = createOutboxMailer(dir, quiet);
    const b = createOutboxMailer(dir, quiet);
    await Promise.all([a.send({ to: 'a@x.io', subject: 's', text: 'a' }), b.send({ to: 'b@x.io', subject: 's', text: 'b' })]);
    expect(readOutbox(dir)).toHaveLength(2);
  });
});

describe('what the log holds', () => {
  test('a whole sign-up, verification and signed-in request log the recipient but no code, token or password', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    t = await startApp({ realMailer: true, logger: { level: 'trace', stream } });
    const password = 'hunter2-secret';

    await t.post('/v1/auth/signup', { email: 'pat@example.com', name: 'Pat', reg_source: 'self', password });
    const outbox = path.join(t.dataDir, 'outbox');
    const [mail] = readOutbox(outbox) as { to: string; subject: string; text: string }[];
    expect(mail!.to).toBe('pat@example.com');
    const code = /\b(\d{6})\b/.exec(mail!.text)![1]!;

    const wrong = code === '000000' ? '111111' : '000000';
    await t.post('/v1/auth/verify', { email: 'pat@example.com', otp: wrong });
    const verified = await t.post('/v1/auth/verify', { email: 'pat@example.com', otp: code });
    const { token } = verified.json<{ token: string }>();
    expect(token).toBeTruthy();
    await t.inject({ method: 'GET', url: '/v1/probe', headers: bearer(token) });
    await t.post('/v1/auth/device', { push_key: 'push-key-1', device_os: 'android' }, bearer(token));
    await t.post('/v1/auth/signin', { email: 'pat@example.com', password });
    await t.post('/v1/auth/password', { email: 'pat@example.com' });
    const resetCode = /\b(\d{6})\b/.exec((readOutbox(outbox)[1] as { text: string }).text)![1]!;
    await t.post('/v1/auth/password/reset', { email: 'pat@example.com', otp: resetCode, password: 'another-secret' });
    // A handler that logs headers or a body gets them censored.
    t.app.log.info({ req: { headers: { authorization: `Bearer ${token}` } }, body: { password, otp: code } }, 'careless line');

    expect(log).toContain('pat@example.com');
    expect(log).toContain('careless line');
    for (const secret of [token, password, 'another-secret', 'Bearer']) expect(log).not.toContain(secret);
    // Codes are digits: only a match standing alone counts (time stamps are long digit runs).
    for (const secret of [code, wrong, resetCode]) expect(log).not.toMatch(new RegExp(`(?<![0-9])${secret}(?![0-9])`));
  });
});
