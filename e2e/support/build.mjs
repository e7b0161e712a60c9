// Building the web app for the e2e suite and the benchmarks.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_INPUTS } from '../../scripts/webBuild.mjs';
import { BUILD_ENV as SOCIAL_BUILD_ENV } from './fake-provider.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Runs a command, inheriting the terminal; resolves with its exit code (signals count as failure). */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

export const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

/** `vite build` of the app (or of another Vite root given by `args`) with `env` added; throws when it fails. */
export async function viteBuild(args = [], env = {}) {
  const code = await run(bin('vite'), ['build', ...args], { env: { ...process.env, ...env } });
  if (code !== 0) throw new Error(`vite build ${args.join(' ')} failed (exit ${code})`);
}

/**
 * The e2e suite's builds: the app as `npm start` serves it, and one that offers Facebook and
 * Google sign-in with the stand-in provider's app ids (E2E_WEB_DIR and E2E_SOCIAL_WEB_DIR name
 * builds of one's own instead).
 */
export const E2E_BUILDS = {
  plain: { outDir: process.env.E2E_WEB_DIR ? path.resolve(process.env.E2E_WEB_DIR) : path.join(ROOT, 'dist'), env: {}, inputs: BUILD_INPUTS },
  social: {
    outDir: process.env.E2E_SOCIAL_WEB_DIR
      ? path.resolve(process.env.E2E_SOCIAL_WEB_DIR)
      : path.join(ROOT, 'node_modules', '.cache', 'yumbrix', 'web-social'),
    env: SOCIAL_BUILD_ENV,
    inputs: [...BUILD_INPUTS, 'e2e/support/fake-provider.mjs'],
  },
};
