import type { Database } from './db/index.ts';
import type { ServerConfig } from './config.ts';
import type { Mailer } from './services/mail.ts';

/** What every route module receives. */
export interface AppContext {
  db: Database;
  config: ServerConfig;
  /** The current time; tests replace it to move past expiries. */
  now: () => Date;
  /** Outgoing mail: SMTP when configured, else files in DATA_DIR/outbox. */
  mail: Mailer;
}
