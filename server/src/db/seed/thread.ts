// The seeding thread (seedOnThread in ./index.ts starts it): a connection of its own, the seed, and
// what happened, told back to the server's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { StartupError } from '../../data-dir.ts';
import { inLittleMemory, openDatabase } from '../index.ts';
import { seedDatabase, type SeedThreadMessage, type ThreadSeed } from './index.ts';

const seed = workerData as ThreadSeed;
const tell = (m: SeedThreadMessage) => parentPort!.postMessage(m);
try {
  const db = await openDatabase(seed.location, { poolSize: 1 });
  try {
    await inLittleMemory(db, () => seedDatabase(db, seed.profile, { dataDir: seed.dataDir, onProgress: (progress) => tell({ progress }) }));
  } finally {
    await db.destroy();
  }
  tell({ done: true });
} catch (err) {
  const e = err as Error & { code?: unknown };
  tell({ failed: { message: e.message, startup: e instanceof StartupError, code: typeof e.code === 'string' ? e.code : undefined, stack: e.stack } });
}
