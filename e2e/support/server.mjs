// Starts the reference server as its own process, the way `npm start` runs it, on a free port
// with a fresh data directory. Used by the e2e fixture and by the benchmarks.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serverCommand } from '../../server/build.mjs';
import { ROOT } from './build.mjs';

const OUTPUT_KEEP = 200; // chunks of output kept for a failure's report

/**
 * `dataDir` runs it on a directory of the caller's (removed at stop unless `keepDataDir`); `onOutput`
 * hears each line it prints.
 * @param {{ seedProfile?: string, webDir?: string, env?: Record<string, string>, startTimeoutMs?: number, dataDir?: string, keepDataDir?: boolean, onOutput?: (line: string) => void }} [options]
 */
export async function startServer({
  seedProfile = 'demo', webDir = path.join(ROOT, 'dist'), env = {}, startTimeoutMs = 30_000, dataDir: given, keepDataDir = false, onOutput,
} = {}) {
  const server = await serverCommand();
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-run-'));
  /** @type {string[]} */
  const output = [];
  const child = spawn(server.command, server.args, {
    cwd: ROOT,
    // Its own process group, so that stopping it also stops whatever it started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0', // the server takes a free port and prints it
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_PROFILE: seedProfile,
      WEB_DIR: webDir,
      SMTP_URL: '', // mail goes to DATA_DIR/outbox
      AUTH_RATE_LIMIT: '100000',
      // Cheap password hashes: the suite signs many people up; the cost itself is a server test's.
      PASSWORD_HASH_COST: '12',
      LOG_LEVEL: 'warn',
      // Every server draws the same demo pictures; one cache for all of them spares each the drawing.
      SEED_PICTURE_CACHE: path.join(ROOT, 'node_modules', '.cache', 'yumbrix', 'seed-pictures'),
      ...env,
    },
  });
  let partial = '';
  const keep = (chunk) => {
    output.push(chunk.toString());
    if (output.length > OUTPUT_KEEP) output.shift();
    if (!onOutput) return;
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) onOutput(line);
  };
  child.stderr.on('data', keep);

  let stopped;
  const stop = () => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        const signalGroup = (signal) => {
          try {
            process.kill(-child.pid, signal);
          } catch {
            // already gone
          }
        };
        signalGroup('SIGTERM');
        const timer = setTimeout(() => signalGroup('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (!keepDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopped;
  };

  try {
    const url = await new Promise((resolve, reject) => {
      let pending = '';
      const fail = (why) => {
        cleanup();
        reject(new Error(`${why}:\n${output.join('')}`));
      };
      const timer = setTimeout(() => fail(`the server did not print "running at" within ${startTimeoutMs} ms`), startTimeoutMs);
      const onExit = (code, signal) => fail(`the server exited (${signal ?? code}) before it was running`);
      const onError = (err) => fail(`the server could not be started (${err.message})`);
      const onData = (chunk) => {
        keep(chunk);
        pending = (pending + chunk.toString()).slice(-4096);
        const m = /running at (https?:\/\/\S+)/.exec(pending);
        if (m) {
          cleanup();
          resolve(m[1].replace(/\/$/, ''));
        }
      };
      const cleanup = () => {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.off('exit', onExit);
        child.off('error', onError);
      };
      child.stdout.on('data', onData);
      child.once('exit', onExit);
      child.once('error', onError);
    });
    child.stdout.on('data', keep);
    return { url, dataDir, output, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
