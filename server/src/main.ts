import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadConfig, type SeedProfile } from './config.ts';
import { openDatabase, type Database } from './db/index.ts';
import { buildApp } from './app.ts';

type SeedFn = (db: Database, profile: SeedProfile, options: { dataDir: string }) => Promise<void>;

async function loadSeed(): Promise<SeedFn | undefined> {
  const file = new URL('./db/seed/index.ts', import.meta.url);
  if (!fs.existsSync(file)) return undefined;
  const mod = (await import(file.href)) as { seedDatabase?: SeedFn };
  return mod.seedDatabase;
}

const config = loadConfig();
fs.mkdirSync(config.dataDir, { recursive: true });
const dbFile = path.join(config.dataDir, 'yumbrix.sqlite');
const firstStart = !fs.existsSync(dbFile);
const db = await openDatabase(dbFile);

if (firstStart) {
  const seedDatabase = await loadSeed();
  try {
    if (seedDatabase) await seedDatabase(db, config.seedProfile, { dataDir: config.dataDir });
    else console.warn('No seed module found: starting with an empty database.');
  } catch (err) {
    // A half-seeded database would never be seeded again: remove it so the next start retries.
    await db.destroy();
    for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true });
    throw err;
  }
}

const app = await buildApp({
  context: { db, config, now: () => new Date() },
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
});

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  console.error(`Cannot listen on ${config.host}:${config.port}: ${(err as Error).message}`);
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
    await app.close();
    await db.destroy();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', (s) => void shutdown(s));
process.on('SIGTERM', (s) => void shutdown(s));
