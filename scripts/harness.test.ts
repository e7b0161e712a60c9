/*
 * Tests the helpers around the bench and the e2e suite: what a built page loads at first, file
 * sizes, medians, whether a build is out of date, which browser is found, and the event loop
 * figures. Tests that need files write them into fresh directories from `tempDir`, which the
 * `afterEach` hook deletes. The server's printer and the bench's parser are held to the same line
 * of text, so a change of wording in one of them alone fails here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initialAssets, median, sizeOf } from '../bench/lib/assets.mjs';
import { findChromium } from '../e2e/support/chromium.mjs';
import { parseLoopSecond, worstSecond } from '../bench/lib/loop-delay.mjs';
import { cpuSoFar, loopSecondLine } from '../server/src/services/loop-delay.ts';
import { isStale } from './webBuild.mjs';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-harness-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so each directory is removed once
  // and the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The time is set last, because writing the file stamps it with the present. Numbers given to
 * `utimesSync` are seconds.
 */
function touch(file: string, mtimeSec: number, body = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  fs.utimesSync(file, mtimeSec, mtimeSec);
}

describe('initialAssets', () => {
  it('lists entry scripts, module preloads and style sheets (linked or preloaded) of a built page, nothing loaded later or elsewhere, nor a disabled sheet', () => {
    const html = `<!doctype html><html><head>
      <link rel="icon" href="/favicon.ico">
      <script type="module" crossorigin src="/assets/index-abc.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-def.js">
      <link href='./assets/ionic-123.js' rel='modulepreload'>
      <link rel="modulepreload" href="/assets/vendor-def.js">
      <link rel="stylesheet" crossorigin href="/assets/index-ghi.css?v=1">
      <link rel="stylesheet" href="https://fonts.example.com/font.css">
      <style>.first{}</style><link rel="stylesheet" href="/assets/first-xyz.css" disabled>
      <link rel="preload" as="style" data-app-style href="/assets/first-screen-jkl.css">
      <link rel="preload" as="image" href="/img/hero.jpg">
      <!-- <script type="module" src="/assets/old.js"></script> -->
      <script>window.inline = true;</script>
    </head><body><div id="app"></div></body></html>`;
    // Paths come out relative to the build's root: a leading `/` or `./` and the query are gone.
    // vendor-def.js is linked twice but listed once, and the script inside the HTML comment does
    // not count.
    expect(initialAssets(html)).toEqual({
      js: ['assets/index-abc.js', 'assets/vendor-def.js', 'assets/ionic-123.js'],
      css: ['assets/index-ghi.css', 'assets/first-screen-jkl.css'],
    });
  });

  it('adds what the page\'s first script fetches ahead for the home screen, and only that', () => {
    const html = `<html><head><script>
        var ahead = {"home":[{"rel":"modulepreload","crossorigin":"","href":"/assets/SliderCard-1.js"},{"rel":"preload","as":"style","href":"/assets/SliderCard-2.css"}],"dish":[{"rel":"modulepreload","href":"/assets/DishView-3.js"}]};
      </script><script type="module" src="/assets/index-abc.js"></script></head></html>`;
    // The files fetched ahead come after those of the tags, although their script stands first in
    // the page. The `dish` list is left out.
    expect(initialAssets(html)).toEqual({ js: ['assets/index-abc.js', 'assets/SliderCard-1.js'], css: ['assets/SliderCard-2.css'] });
  });

  it('gives empty lists for a page that loads nothing', () => {
    expect(initialAssets('<html><body>static</body></html>')).toEqual({ js: [], css: [] });
  });
});

describe('sizeOf', () => {
  it('adds raw and gzip bytes of the files', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a.js'), 'a'.repeat(10_000));
    fs.writeFileSync(path.join(dir, 'b.css'), 'b'.repeat(5_000));
    const size = sizeOf(dir, ['a.js', 'b.css']);
    expect(size.raw).toBe(15_000);
    expect(size.gzip).toBeGreaterThan(0);
    expect(size.gzip).toBeLessThan(1_000); // repetitive text compresses
    expect(size.sent).toBe(15_000); // no brotli files beside them
  });

  it('counts the brotli file the build left beside a file as what is sent', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a.js'), 'a'.repeat(10_000));
    fs.writeFileSync(path.join(dir, 'a.js.br'), 'x'.repeat(40));
    fs.writeFileSync(path.join(dir, 'b.css'), 'b'.repeat(500));
    // 40 bytes for a.js, from its brotli file, plus 500 for b.css, which has none and counts at
    // its raw size.
    expect(sizeOf(dir, ['a.js', 'b.css']).sent).toBe(540);
  });
});

describe('median', () => {
  // The values are given unsorted on purpose. An even count takes the mean of the middle two: 1,
  // 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  it.each([
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
  it('of nothing is NaN', () => {
    expect(median([])).toBeNaN();
  });
});

describe('isStale', () => {
  const inputs = ['index.html', 'src'];
  it.each([
    { label: 'no build yet', build: undefined, src: 100, stale: true },
    { label: 'a source newer than the build', build: 100, src: 200, stale: true },
    { label: 'the build newer than every source', build: 200, src: 100, stale: false },
  ])('$label → $stale', ({ build, src, stale }) => {
    const root = tempDir();
    // At 50, index.html is older than either build time in the table, so the source alone decides.
    // That source lies two directories down, so a check of the top level would miss it.
    touch(path.join(root, 'index.html'), 50);
    touch(path.join(root, 'src', 'deep', 'main.ts'), src);
    if (build !== undefined) touch(path.join(root, 'dist', 'index.html'), build);
    expect(isStale(root, path.join(root, 'dist'), inputs)).toBe(stale);
  });

  it('ignores unit tests, which are not part of the build', () => {
    const root = tempDir();
    touch(path.join(root, 'src', 'main.ts'), 100);
    touch(path.join(root, 'src', 'main.test.ts'), 300);
    touch(path.join(root, 'dist', 'index.html'), 200);
    // The unit test, at 300, is newer than the build at 200; were it counted, the build would be
    // stale.
    expect(isStale(root, path.join(root, 'dist'), inputs)).toBe(false);
  });
});

describe('findChromium', () => {
  it('takes CHROME_PATH first, else the first known name on PATH, else nothing', () => {
    const a = tempDir();
    const b = tempDir();
    for (const [dir, name] of [[a, 'google-chrome'], [b, 'chromium']] as const) {
      fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
    }
    fs.writeFileSync(path.join(a, 'chromium-browser'), 'not executable', { mode: 0o644 });
    const PATH = [a, b].join(path.delimiter);
    expect(findChromium({ PATH, CHROME_PATH: '/opt/chrome' })).toBe('/opt/chrome');
    // The order of names outranks the order of directories: `chromium` in the second directory
    // wins over `google-chrome` in the first. The `chromium-browser` file is not returned, as it
    // is not executable.
    expect(findChromium({ PATH })).toBe(path.join(b, 'chromium'));
    expect(findChromium({ PATH: a })).toBe(path.join(a, 'google-chrome'));
    expect(findChromium({ PATH: tempDir() })).toBeUndefined();
  });
});

describe('event loop seconds, as the server prints them and the bench reads them', () => {
  const second = { max: 41.63, p99: 12.04, gcTotal: 52.3, gcLongest: 11.25, cpu: { ran: 870.26, waited: 120.5 } };

  // Figures are printed to one decimal, so reading back gives the rounded values, not the
  // originals: 41.63 becomes 41.6 and 11.25 becomes 11.3. Without CPU figures the line ends after
  // the garbage collection.
  it.each([
    ['with the time run and waited for a CPU', second, 'event loop delay: max 41.6 ms, p99 12.0 ms; garbage collection 52.3 ms, longest 11.3 ms; ran 870.3 ms, waited for a CPU 120.5 ms',
      { max: 41.6, p99: 12, gcTotal: 52.3, gcLongest: 11.3, cpu: { ran: 870.3, waited: 120.5 } }],
    ['where the system does not tell them', { ...second, cpu: undefined }, 'event loop delay: max 41.6 ms, p99 12.0 ms; garbage collection 52.3 ms, longest 11.3 ms',
      { max: 41.6, p99: 12, gcTotal: 52.3, gcLongest: 11.3, cpu: undefined }],
  ])('a second %s is printed and read back', (_, figures, line, read) => {
    expect(loopSecondLine(figures)).toBe(line);
    expect(parseLoopSecond(line)).toEqual(read);
  });

  // The second line starts like a real one but stops after the maximum; a partial line gives
  // undefined, not a partial result.
  it.each(['Yumbrix is running at http://127.0.0.1:8100', 'event loop delay: max 4.0 ms', ''])('ignores another line: %j', (line) => {
    expect(parseLoopSecond(line)).toBeUndefined();
  });

  it('reports the worst second with what filled it, and the median second', () => {
    const s = (max: number, extra = {}) => ({ max, p99: 1, gcTotal: 2, gcLongest: 1, cpu: { ran: 500, waited: 0 }, ...extra });
    // The medians in the note take the upper of the two middle values, unlike `median` above: 9,
    // 10, 12, 31 gives 12, and the GC totals 2, 2, 14, 30 give 14. The longest pause, 9, is taken
    // over all seconds, while `longest 6` belongs to the worst one.
    expect(worstSecond([s(9), s(31, { gcTotal: 14, gcLongest: 6, cpu: { ran: 930, waited: 20 } }), s(12, { gcTotal: 30, gcLongest: 9 }), s(10)])).toEqual({
      value: 31,
      note: 'that second: GC 14 ms (longest 6), main thread ran 930 ms and waited 20 ms for a CPU; median second 12 ms of 4; GC a second: median 14 ms, longest pause 9 ms',
    });
    expect(worstSecond([s(7, { cpu: undefined })]).note).toBe('that second: GC 2 ms (longest 1); median second 7 ms of 1; GC a second: median 2 ms, longest pause 1 ms');
  });

  it('fails when no second was read, rather than passing as no delay', () => {
    expect(() => worstSecond([])).toThrow('the server printed no event loop delay while measured');
  });

  // The first two numbers are nanoseconds, so 45600000 becomes 45.6 ms; the third is ignored. The
  // reader is passed in, so a failing read can be played without touching the system, and it gives
  // undefined instead of an error.
  it.each([
    ['the time run and waited, in ms, from the scheduler statistics', () => '123456789 45600000 12\n', { ran: 123.456789, waited: 45.6 }],
    ['nothing where there are none', () => { throw new Error('ENOENT'); }, undefined],
    ['nothing from a line it cannot read', () => 'x', undefined],
    ['nothing from a line without the wait', () => '123456789', undefined],
  ])('tells %s', (_, read, expected) => {
    expect(cpuSoFar(read)).toEqual(expected);
  });
});
