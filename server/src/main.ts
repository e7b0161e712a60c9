import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { needsSeeding, printProgress, seedOnThread } from './db/seed/index.ts';
import { buildApp } from './app.ts';
import { localShared, redisShared, type Shared } from './services/shared.ts';
import { StartupError, prepareDataDir } from './data-dir.ts';
import { startLoopDelayLog } from './services/loop-delay.ts';

/** What stops the start: a sentence, then exit (a stack trace says nothing to whoever runs it). */
function stop(message: string): never {
  console.error(`Yumbrix cannot start. ${message}`);
  process.exit(1);
}

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  // A wrong setting (PORT, SEED_PROFILE, …) says which in its message.
  stop((err as Error).message);
}
let db: Awaited<ReturnType<typeof openDatabase>>;
try {
  prepareDataDir(config.dataDir);
  // The data directory still holds pictures and the outbox when the database is PostgreSQL.
  const location = config.databaseUrl ?? path.join(config.dataDir, 'yumbrix.sqlite');
  db = await openDatabase(location, { poolSize: config.databasePoolSize });
  // Seeds only a database that holds no world yet: so only the first start seeds, on a thread of
  // its own. A generated world tells its progress as it goes, then how much memory it took at most.
  if (await needsSeeding(db)) {
    let generated = false;
    const print = printProgress((line) => console.log(line));
    const seed = { location, profile: config.seedProfile, dataDir: config.dataDir };
    await seedOnThread(seed, (p) => {
      generated = true;
      print(p);
    });
    if (generated) console.log(`Seeding ${config.seedProfile}: done, at most ${Math.round(process.resourceUsage().maxRSS / 1024)} MB of memory in use`);
  }
} catch (err) {
  if (err instanceof StartupError) stop(err.message);
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) stop(`The database in DATA_DIR cannot be used (${code}).`);
  throw err;
}

// Several instances share Redis; one alone needs none.
let shared: Shared;
try {
  const warn = (obj: Record<string, unknown>, msg: string) => console.warn(`${msg}: ${String(obj.error)}`);
  shared = config.redisUrl ? await redisShared(config.redisUrl, config.redisPrefix, { warn }) : localShared();
} catch (err) {
  await db.destroy();
  // The message names the host, never the address, which may hold a password.
  stop(`Redis at REDIS_URL cannot be reached (${(err as Error).message}).`);
}

if (config.loopDelayLog) startLoopDelayLog((line) => console.log(line));

const app = await buildApp({
  context: { db, config, now: () => new Date(), shared },
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
});

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  console.error(`Cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`);
  await shared.close();
  await db.destroy();
  process.exit(1);
}

const bound = app.server.address() as AddressInfo;
const host = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
console.log(`Yumbrix is running at http://${host}:${bound.port}`);

let closing = false;
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  // A Ctrl-C reaches both `npm start` and this process, which then forwards it: act once.
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  setTimeout(() => {
    console.error('Shutdown took too long; exiting.');
    process.exit(1);
  }, 10_000).unref();
  try {
    // Stops taking connections, answers the requests under way, ends the live streams; then the
    // connections to Redis and the database go.
    await app.close();
    await shared.close();
    await db.destroy();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', (s) => void shutdown(s));
process.on('SIGTERM', (s) => void shutdown(s));
