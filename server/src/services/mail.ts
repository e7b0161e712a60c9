import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { lazy } from './lazy.ts';
import type { ServerConfig } from '../config.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** The part of the server's logger the mailer uses; a Fastify/pino logger fits. */
export interface MailLog {
  info(obj: Record<string, unknown>, msg: string): void;
}

/**
 * SMTP over `SMTP_URL` when it is set; otherwise each message becomes one JSON file
 * `{to, subject, text}` in DATA_DIR/outbox, which is how a local run and the e2e suite read their codes.
 * Messages carry one-time codes, so the log names only the recipient.
 */
export function createMailer(config: Pick<ServerConfig, 'smtpUrl' | 'dataDir' | 'mailFrom'>, log: MailLog): Mailer {
  if (config.smtpUrl) {
    const smtpUrl = config.smtpUrl;
    // The mail library is loaded with the first mail, not at start.
    const transport = lazy(async () => (await import('nodemailer')).default.createTransport(smtpUrl, { from: config.mailFrom }));
    return {
      async send({ to, subject, text }) {
        await (await transport()).sendMail({ to, subject, text });
        log.info({ to }, 'mail sent');
      },
    };
  }
  return createOutboxMailer(path.join(config.dataDir, 'outbox'), log);
}

export function createOutboxMailer(dir: string, log: MailLog): Mailer {
  let seq = 0;
  return {
    async send({ to, subject, text }) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      // Time first so a directory listing sorts by time; the counter keeps order within one millisecond.
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      seq = (seq + 1) % 1_000_000;
      const name = `${stamp}-${String(seq).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
      // Written under a temporary name and renamed, so a reader never sees half a message.
      const tmp = path.join(dir, `.${name}.tmp`);
      await fs.writeFile(tmp, JSON.stringify({ to, subject, text }, null, 2) + '\n', { mode: 0o600 });
      await fs.rename(tmp, path.join(dir, name));
      log.info({ to, file: name }, 'mail written to outbox');
    },
  };
}
