import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-startup-'));
  dirs.push(dir);
  return dir;
}

/** Runs the server's TypeScript as `npm run server` does, until it is running (then stopped) or exits. */
function start(dir: string, profile: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', WEB_DIR: '', SEED_PROFILE: profile, LOG_LEVEL: 'warn', DATABASE_URL: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      if (stdout.includes('running at')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

// Each case starts the server's TypeScript once or twice, which a machine running the whole suite
// takes its time over.
describe('the first start seeds on a thread of its own', { timeout: 90_000 }, () => {
  it('seeds a new database, then runs; the next start finds the world and seeds nothing', async () => {
    const dir = dataDir();
    const first = await start(dir, 'demo');
    expect(first.stderr).toBe('');
    expect(first.stdout).toMatch(/Yumbrix is running at http:\/\/127\.0\.0\.1:\d+/);
    const db = await openDatabase(path.join(dir, 'yumbrix.sqlite'));
    try {
      const users = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(users.n).toBeGreaterThan(0);
      const profile = await db.selectFrom('meta').select('value').where('key', '=', 'seed_profile').executeTakeFirst();
      expect(profile?.value).toBe('demo');
    } finally {
      await db.destroy();
    }
    const again = await start(dir, 'demo');
    expect(again.stdout).toMatch(/Yumbrix is running at/);
    expect(again.stdout).not.toMatch(/Seeding/);
  });

  it('a database left half seeded stops the start with one sentence, no stack trace', async () => {
    const dir = dataDir();
    const db = await openDatabase(path.join(dir, 'yumbrix.sqlite'));
    await db.insertInto('meta').values({ key: 'seed_incomplete', value: new Date().toISOString() }).execute();
    await db.destroy();
    const run = await start(dir, 'huge');
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe('Yumbrix cannot start. The database was left half seeded by a server that stopped while seeding. Delete it (the DATA_DIR) to seed again.');
    expect(run.stdout).not.toMatch(/running at|Seeding/);
  });
});
