import { pathToFileURL } from 'node:url';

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
