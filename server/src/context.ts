import type { Database } from './db/index.ts';
import type { ServerConfig } from './config.ts';

/** What every route module receives. */
export interface AppContext {
  db: Database;
  config: ServerConfig;
  /** The current time; tests replace it to move past expiries. */
  now: () => Date;
}
