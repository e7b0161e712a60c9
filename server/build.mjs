// The server runs as plain JavaScript: loading its TypeScript through a loader hook at every start
// cost over a second. `npm start`, the e2e suite and the benchmarks all start it through
// `serverCommand()`, which bundles server/src once per change of its sources (a tenth of a second)
// into node_modules/.cache/yumbrix/server/<hash>/, with source maps so stack traces name the .ts lines.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** What the bundle is made of, relative to the root; packages stay imports of node_modules. */
const SOURCES = ['server/src'];
/** What node runs: the server, and the modules of its threads (the seeding one, the writer, the readers). */
const ENTRIES = ['server/src/main.ts', 'server/src/db/seed/thread.ts', 'server/src/db/writer-thread.ts', 'server/src/db/reader-thread.ts', 'server/src/services/encoder-thread.ts'];
const OUT = path.join(ROOT, 'node_modules', '.cache', 'yumbrix', 'server');
/** Builds kept besides the newest, for servers still running on one (their lazy chunks load late). */
const KEEP = 4;

/** The files under `dir` a build reads (tests are not part of it), sorted. */
function sourceFiles(dir) {
  const files = [];
  const visit = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) visit(p);
      else if (!entry.name.endsWith('.test.ts')) files.push(p);
    }
  };
  visit(dir);
  return files.sort();
}

/** The version of esbuild in `root`'s node_modules, which shapes the bundle as much as the sources do. */
function esbuildVersion(root) {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'esbuild', 'package.json'), 'utf8')).version;
  } catch {
    return '';
  }
}

/**
 * A hash of everything the bundle bakes in: this file (how it is built), the checkout's absolute
 * path (each module keeps its source's address, and the source maps point there), the entries,
 * esbuild's version, and every source file's path and content. Without the root, a cache copied
 * from another checkout would run (and read files of) that checkout.
 */
export function sourceHash(root = ROOT, sources = SOURCES, entries = ENTRIES) {
  const hash = createHash('sha256').update(fs.readFileSync(fileURLToPath(import.meta.url)));
  for (const part of [path.resolve(root), ...entries, esbuildVersion(root)]) hash.update('\0').update(part);
  for (const dir of sources) {
    for (const file of sourceFiles(path.join(root, dir))) hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file));
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Each module keeps the address of its own source file: the seed reads its sources beside it and
 * resolves packages from there, which a bundle elsewhere would get wrong.
 */
const ownUrl = {
  name: 'own-url',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async ({ path: file }) => {
      const text = await fs.promises.readFile(file, 'utf8');
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(file).href)), loader: 'ts' };
    });
  },
};

/** Bundles `entries` into `outDir` (created), each at its place under server/src; throws on a build error. */
export async function bundle(outDir, { root = ROOT, sources = SOURCES, entries = ENTRIES } = {}) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: entries,
    outdir: outDir,
    outbase: 'server/src',
    bundle: true,
    splitting: true, // what main.ts imports lazily stays a chunk of its own, loaded when needed
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'silent',
    // The server asks builtModule() (server/src/built.ts) where its threads' modules are.
    define: { SERVER_BUILD: 'true' },
    plugins: [ownUrl],
  });
  // A source outside SOURCES would not make the build stale when it changes.
  const outside = Object.keys(result.metafile.inputs).filter((f) => !sources.some((s) => f.startsWith(`${s}/`)));
  if (outside.length > 0) throw new Error(`the server imports ${outside.join(', ')}; add its folder to SOURCES in server/build.mjs`);
}

/** Removes all but the `keep` newest builds in `out`, never `current`. */
function prune(out, current, keep) {
  const builds = fs.readdirSync(out, { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name !== current && !e.name.includes('.'))
    .map((e) => ({ name: e.name, mtime: fs.statSync(path.join(out, e.name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const { name } of builds.slice(keep)) fs.rmSync(path.join(out, name), { recursive: true, force: true });
}

/**
 * The path of the built `main.js` for the sources as they are now, built when missing. Several
 * processes may ask at once (the e2e workers): each builds into a folder of its own and renames it
 * into place; the first rename wins and the others' copies go.
 */
export async function builtServer({ root = ROOT, out = OUT, sources = SOURCES, entries = ENTRIES } = {}) {
  const hash = sourceHash(root, sources, entries);
  const dir = path.join(out, hash);
  const main = path.join(dir, 'main.js');
  if (fs.existsSync(main)) return main;
  fs.mkdirSync(out, { recursive: true });
  const temp = fs.mkdtempSync(path.join(out, `${hash}.`));
  try {
    await bundle(temp, { root, sources, entries });
    try {
      fs.renameSync(temp, dir);
    } catch (err) {
      if (!fs.existsSync(main)) throw err;
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  prune(out, hash, KEEP);
  return main;
}

/** The command that starts the server: this Node, source maps on, the current build. */
export async function serverCommand(options) {
  return { command: process.execPath, args: ['--enable-source-maps', await builtServer(options)] };
}
