import type { Database } from './db/index.ts';
import type { ServerConfig } from './config.ts';
import type { Mailer } from './services/mail.ts';
import type { Notifier } from './services/notifier.ts';
import type { Shared } from './services/shared.ts';
import type { SearchReader } from './db/readers.ts';
import type { Later } from './services/later.ts';
import type { SocialVerifier } from './services/social.ts';
import type { MediaStore } from './services/media-store.ts';

/** What every route module receives. */
export interface AppContext {
  db: Database;
  config: ServerConfig;
  /** The current time; tests replace it to move past expiries. */
  now: () => Date;
  /** Outgoing mail: SMTP when configured, else files in DATA_DIR/outbox. */
  mail: Mailer;
  /** Makes notifications and delivers them to open pages and devices. */
  notifier: Notifier;
  /** Where the heavy reads (search, feeds) run: reader threads with connections of their own, for a database file. */
  reader: SearchReader;
  /** Work done after the reply has gone (mail of the sign-in flows). */
  later: Later;
  /** Checks Google and Facebook sign-in tokens with the services. */
  social: SocialVerifier;
  /** What the instances of a deployment share (Redis, when REDIS_URL is set). */
  shared: Shared;
  /** Where uploaded pictures are kept: DATA_DIR/media, or a bucket (MEDIA_S3_BUCKET). */
  media: MediaStore;
}
