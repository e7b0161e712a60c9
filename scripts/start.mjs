// `npm start`: builds the web app when its build is missing or stale, then runs the server (built
// to plain JavaScript when its sources changed, run by this Node), which serves it. Everything runs
// in the foreground with this terminal and environment. With WEB_DIR set to another build, or empty
// (the API alone), no web app is built here.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serverCommand } from '../server/build.mjs';
import { isStale } from './webBuild.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/** Whether the server will serve ./dist, the one web build this script makes. */
export function servesOwnBuild(env = process.env, root = ROOT) {
  return env.WEB_DIR === undefined || (env.WEB_DIR !== '' && path.resolve(root, env.WEB_DIR) === path.join(root, 'dist'));
}

let current;

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
    current = child;
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      current = undefined;
      resolve(code ?? 128 + (os.constants.signals[signal] ?? 0));
    });
  });
}

async function start() {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    // Passed on to whichever step runs; this process ends when that step has ended.
    process.on(signal, () => current?.kill(signal));
  }
  if (servesOwnBuild() && isStale(ROOT, path.join(ROOT, 'dist'))) {
    console.log('Building the web app...');
    const code = await run(bin('vite'), ['build']);
    if (code !== 0) {
      console.error(`The web app build failed (exit ${code}).`);
      process.exit(code);
    }
  }
  const server = await serverCommand();
  process.exit(await run(server.command, server.args));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  start().catch((err) => {
    console.error(`Could not start: ${err.message}`);
    process.exit(1);
  });
}
