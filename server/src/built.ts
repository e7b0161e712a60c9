import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Set by server/build.mjs in the bundle that `npm start`, the e2e suite and the bench run; absent
// where tsx or Vitest run the TypeScript itself.
declare const SERVER_BUILD: boolean | undefined;

/**
 * The built module `name` (its path under server/src, without extension) when the server runs as
 * built, beside main.js; undefined when it runs from its TypeScript. A thread's module must be
 * named this way: in the bundle, each module's import.meta.url is its source file's.
 */
export function builtModule(name: string): URL | undefined {
  if (typeof SERVER_BUILD === 'undefined' || !SERVER_BUILD) return undefined;
  return new URL(`${name}.js`, pathToFileURL(process.argv[1]!));
}

/**
 * A thread running the server module `name` (as for builtModule): the built one when the server
 * runs as built, otherwise its TypeScript, through tsx's loader, which a new thread does not
 * inherit, so the thread registers it before loading the module.
 */
export function serverThread(name: string, options: WorkerOptions): Worker {
  const built = builtModule(name);
  if (built) return new Worker(built, options);
  const source = new URL(`./${name}.ts`, import.meta.url);
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(source.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
