/*
 * Runs the server build on small throwaway projects and checks what it returns: the path of a main
 * file that Node can run directly. A build's folder is its identity here, so most cases compare
 * paths to tell whether a build was reused or made anew, and others run the result in a child
 * process to see its output. The last two groups check the command that starts the server and the
 * choice of whether npm start serves the project's own web build.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { builtServer, serverCommand } from '../server/build.mjs';
import { servesOwnBuild } from './start.mjs';

const dirs: string[] = [];
// Taking the list apart with splice(0) also empties it, so each root is removed once and the next
// test starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A server of two modules: main.ts prints what lib.ts says, then where lib.ts lives. */
function project(files: Record<string, string> = {}): { root: string; out: string; entries: string[] } {
  // The random ending gives every project its own absolute path, even with identical sources; the
  // test with two checkouts depends on that.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-build-'));
  dirs.push(root);
  // Files given by the caller come last and win: naming server/src/main.ts replaces the default,
  // while another path adds a file.
  const all: Record<string, string> = {
    'server/src/main.ts': "import { hello, where } from './lib.ts';\nconsole.log(hello('world'));\nconsole.log(where);\n",
    'server/src/lib.ts': "export const hello = (who: string): string => `hello ${who}`;\nexport const where = import.meta.url;\n",
    ...files,
  };
  for (const [name, text] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return { root, out: path.join(root, 'out'), entries: ['server/src/main.ts'] };
}

/**
 * Piping all streams puts the child's error output on the error thrown for a non-zero exit, where
 * the stack trace test reads it.
 */
const run = (main: string) => execFileSync(process.execPath, ['--enable-source-maps', main], { encoding: 'utf8', stdio: 'pipe' });

describe('builtServer', () => {
  it('builds plain JavaScript that runs, each module still knowing its own source file', async () => {
    const p = project();
    const main = await builtServer(p);
    expect(main.startsWith(p.out)).toBe(true);
    // The second line must be the address of lib.ts itself, not of the built file. The empty last
    // item is what split leaves after the final newline.
    expect(run(main).split('\n')).toEqual(['hello world', pathToFileURL(path.join(p.root, 'server/src/lib.ts')).href, '']);
  });

  it('gives the same build while the sources stay the same, and a new one when one changes', async () => {
    const p = project();
    const first = await builtServer(p);
    expect(await builtServer(p)).toBe(first);
    // A test beside the sources is not part of the server.
    fs.writeFileSync(path.join(p.root, 'server/src/lib.test.ts'), 'export {};\n');
    expect(await builtServer(p)).toBe(first);
    fs.writeFileSync(path.join(p.root, 'server/src/lib.ts'), "export const hello = (who: string): string => `hi ${who}`;\nexport const where = '';\n");
    const second = await builtServer(p);
    expect(second).not.toBe(first);
    // The changed where is an empty string, so its console.log adds only a line break after the
    // greeting.
    expect(run(second)).toBe('hi world\n\n');
  });

  it('never runs a build copied from another checkout: it names that checkout\'s files', async () => {
    const a = project();
    const b = project();
    const builtA = await builtServer(a);
    // b's cache starts as a copy of a's, as when node_modules is copied or shared.
    fs.cpSync(a.out, b.out, { recursive: true });
    const builtB = await builtServer(b);
    // The sources have the same text, so the differing folder names must come from the checkout.
    // Without that, b would find the copied folder and run code that names a's files.
    expect(path.basename(path.dirname(builtB))).not.toBe(path.basename(path.dirname(builtA)));
    expect(run(builtB).split('\n')[1]).toBe(pathToFileURL(path.join(b.root, 'server/src/lib.ts')).href);
  });

  it('builds anew when the entries change, with the same sources', async () => {
    const p = project({ 'server/src/other.ts': "console.log('other');\n" });
    const first = await builtServer(p);
    const second = await builtServer({ ...p, entries: ['server/src/main.ts', 'server/src/other.ts'] });
    expect(path.dirname(second)).not.toBe(path.dirname(first));
    expect(fs.existsSync(path.join(path.dirname(second), 'other.js'))).toBe(true);
  });

  it('builds once when several processes ask at the same time, leaving no half-made folder behind', async () => {
    const p = project();
    const mains = await Promise.all([builtServer(p), builtServer(p), builtServer(p)]);
    // The three calls start before any has finished, with no build there yet. They must agree on
    // one path, and since the output folder may hold nothing but that build, a leftover temporary
    // folder would fail the next check as well.
    expect(new Set(mains).size).toBe(1);
    expect(fs.readdirSync(p.out)).toEqual([path.basename(path.dirname(mains[0]!))]);
  });

  it('keeps the newest few builds and drops older ones', async () => {
    const p = project();
    const built: string[] = [];
    // Each round writes another number into lib.ts, because unchanged sources would return the
    // existing folder. The folder's time is then set to 1000 + i seconds, so the order by age does
    // not hang on how quickly the builds follow one another.
    for (let i = 0; i < 7; i++) {
      fs.writeFileSync(path.join(p.root, 'server/src/lib.ts'), `export const hello = (w: string) => w + ${i};\nexport const where = '';\n`);
      built.push(path.basename(path.dirname(await builtServer(p))));
      // Folders are told apart by age.
      fs.utimesSync(path.join(p.out, built.at(-1)!), 1_000 + i, 1_000 + i);
    }
    // Of rounds 0 to 6, the folders of 2 to 6 remain. Both sides are sorted because a directory
    // listing is not in order of creation.
    expect(fs.readdirSync(p.out).sort()).toEqual(built.slice(-5).sort());
  });

  it('lays each entry out at its place under server/src, so one finds another beside it', async () => {
    // The entries written after the spread replace the single one from project(). The thread has
    // to be an entry of its own: main.ts reaches it through an address put together at run time,
    // not through an import.
    const p = {
      ...project({
        'server/src/main.ts': [
          "import { Worker } from 'node:worker_threads';",
          "import { pathToFileURL } from 'node:url';",
          "const worker = new Worker(new URL('db/seed/thread.js', pathToFileURL(process.argv[1]!)));",
          "worker.on('message', (m: string) => console.log(m));",
        ].join('\n'),
        'server/src/db/seed/thread.ts': "import { parentPort } from 'node:worker_threads';\nparentPort!.postMessage('from the thread');\n",
      }),
      entries: ['server/src/main.ts', 'server/src/db/seed/thread.ts'],
    };
    const main = await builtServer(p);
    expect(fs.existsSync(path.join(path.dirname(main), 'db/seed/thread.js'))).toBe(true);
    expect(run(main)).toBe('from the thread\n');
  });

  it('tells the bundle it is built, which the TypeScript run by tsx or Vitest never is', async () => {
    // Using typeof on a name that nothing defines gives 'undefined' instead of throwing, so the
    // same line can run both from source and in the bundle.
    const p = project({ 'server/src/main.ts': "declare const SERVER_BUILD: boolean | undefined;\nconsole.log(typeof SERVER_BUILD === 'undefined' ? 'source' : String(SERVER_BUILD));\n" });
    expect(run(await builtServer(p))).toBe('true\n');
  });

  it('maps a stack trace back to the TypeScript line', async () => {
    const p = project({ 'server/src/main.ts': "const n: number = 1;\n\nthrow new Error(`broken ${n}`);\n" });
    const main = await builtServer(p);
    // Stays empty if the run does not fail, so the expectations below also catch a program that
    // exits normally.
    let stderr = '';
    try {
      run(main);
    } catch (err) {
      stderr = String((err as { stderr: string }).stderr);
    }
    expect(stderr).toContain('Error: broken 1');
    // The throw stands on the third line of main.ts, after the constant and a blank line, so :3
    // can only come from the source map.
    expect(stderr).toContain(`${path.join(p.root, 'server/src/main.ts')}:3`);
  });

  it('refuses a source outside the server, whose changes would not be noticed', async () => {
    const p = project({ 'server/src/main.ts': "import { x } from '../../shared/x.ts';\nconsole.log(x);\n", 'shared/x.ts': 'export const x = 1;\n' });
    await expect(builtServer(p)).rejects.toThrow('the server imports shared/x.ts; add its folder to SOURCES in server/build.mjs');
    // Listing the folder shows that it exists and is empty: a refused build must leave nothing
    // that a later call could take for a finished one.
    expect(fs.readdirSync(p.out)).toEqual([]);
  });

  it('names a TypeScript error by file and line', async () => {
    const p = project({ 'server/src/main.ts': 'const = 1;\n' });
    await expect(builtServer(p)).rejects.toThrow(/server\/src\/main\.ts:1/);
  });
});

describe('serverCommand', () => {
  it('runs the build with this Node and source maps on', async () => {
    const p = project();
    const { command, args } = await serverCommand(p);
    expect(command).toBe(process.execPath);
    // With unchanged sources builtServer returns the same path again, so its answer can serve as
    // the expected argument.
    expect(args).toEqual(['--enable-source-maps', await builtServer(p)]);
  });
});

describe('npm start', () => {
  it.each([
    ['WEB_DIR unset', {}, true],
    ['WEB_DIR naming ./dist', { WEB_DIR: './dist' }, true],
    ['WEB_DIR naming dist by its full path', { WEB_DIR: '/app/dist' }, true],
    ['WEB_DIR naming another build', { WEB_DIR: '/srv/web' }, false],
    ['WEB_DIR empty: the API alone', { WEB_DIR: '' }, false],
  ])('%s: builds the web app when stale: %s', (_, env, builds) => {
    // The second argument is the project's root, against which ./dist becomes /app/dist. Unset and
    // empty differ: without WEB_DIR the project's own dist is served, while an empty value means
    // no web app.
    expect(servesOwnBuild(env, '/app')).toBe(builds);
  });
});
