#!/usr/bin/env node
// Measures what the app costs a phone: the bytes it loads at first paint and how soon it shows
// something useful, next to a bare Ionic Vue app built with the same tools.
//
//   npm run bench                      every measurement
//   npm run bench -- startup --runs=9  only the named ones, with more runs
//   npm run bench -- --list            the names
//
// Each measurement is an entry of `measurements`: it asks the context for what it needs
// (builds, a server, the browser, which are made once and torn down at the end) and returns
// result rows. A row with a target (a most, `max`, or a least, `min`) is marked PASS or FAIL; the command itself fails only when
// a measurement cannot run. Results are also written to bench/.out/results.json.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, viteBuild } from '../e2e/support/build.mjs';
import { CHROMIUM_ARGS, requireChromium } from '../e2e/support/chromium.mjs';
import { startServer } from '../e2e/support/server.mjs';
import { initialAssets, median, sizeOf } from '../bench/lib/assets.mjs';
import { feedAppend, feedHeap, feedRender, feedScroll } from '../bench/lib/feed.mjs';
import { likeInteraction } from '../bench/lib/interaction.mjs';
import { lighthouseAudit } from '../bench/lib/lighthouse.mjs';
import { instantSearchLatency, searchFirstCard, searchLatency } from '../bench/lib/search.mjs';
import { instanceLatency } from '../bench/lib/instances.mjs';
import { serverScale } from '../bench/lib/scale.mjs';

const OUT = path.join(ROOT, 'bench', '.out');
const APP_DIST = path.join(ROOT, 'dist');
const REFERENCE_DIST = path.join(OUT, 'reference');
const KB = 1000;

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const CPU_SLOWDOWN = 4;
const RUN_TIMEOUT_MS = 30_000;

/**
 * @typedef {{ metric: string, value: number, unit: string, max?: number, min?: number, note?: string }} Row
 * @typedef {{ name: string, about: string, run: (ctx: Context) => Promise<Row[]> }} Measurement
 */

/** @type {Measurement[]} */
const measurements = [
  {
    name: 'initial-assets',
    about: 'JavaScript and CSS that index.html loads at first paint (entry scripts, module preloads, style sheets)',
    async run(ctx) {
      const dist = await ctx.appBuild();
      const { js, css } = initialAssets(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'));
      const jsSize = sizeOf(dist, js);
      const cssSize = sizeOf(dist, css);
      const bytes = (size) => `${size.raw} B raw, ${size.gzip} B gzip, ${size.sent} B brotli`;
      return [
        { metric: 'initial JS (raw)', value: jsSize.raw / KB, unit: 'kB' },
        { metric: 'initial JS (gzip)', value: jsSize.gzip / KB, unit: 'kB', max: 260, note: `${bytes(jsSize)}: ${js.join(', ') || 'none'}` },
        { metric: 'initial JS (brotli, as sent)', value: jsSize.sent / KB, unit: 'kB' },
        { metric: 'initial CSS (raw)', value: cssSize.raw / KB, unit: 'kB' },
        { metric: 'initial CSS (gzip)', value: cssSize.gzip / KB, unit: 'kB', note: `${bytes(cssSize)}: ${css.join(', ') || 'none'}` },
        { metric: 'initial CSS (brotli, as sent)', value: cssSize.sent / KB, unit: 'kB' },
      ];
    },
  },
  {
    name: 'startup',
    about: `time from navigation to the zone label (app, demo seed) and to the first card (reference), ${CPU_SLOWDOWN}x CPU slow-down, phone viewport`,
    async run(ctx) {
      await ctx.appBuild(); // the server serves it
      const refDist = await ctx.referenceBuild();
      const server = await ctx.server('demo');
      const reference = await ctx.staticSite(refDist);
      const zoneName = await defaultZoneName(server.url);
      const app = { url: `${server.url}/`, probe: { selector: 'ion-button, button, [role="button"]', text: zoneName } };
      const ref = { url: `${reference.url}/`, probe: { selector: 'ion-card' } };

      // One unmeasured start each warms the server and the disk cache; then the two alternate.
      await timeToVisible(ctx, app);
      await timeToVisible(ctx, ref);
      const appTimes = [];
      const refTimes = [];
      for (let i = 0; i < ctx.runs; i += 1) {
        appTimes.push(await timeToVisible(ctx, app));
        refTimes.push(await timeToVisible(ctx, ref));
      }
      const a = median(appTimes);
      const r = median(refTimes);
      const samples = (list) => list.map((t) => t.toFixed(0)).join(', ');
      return [
        { metric: `app: zone label "${zoneName}" visible (median)`, value: a, unit: 'ms', note: samples(appTimes) },
        { metric: 'reference: first card visible (median)', value: r, unit: 'ms', note: samples(refTimes) },
        { metric: 'app / reference', value: a / r, unit: '×', max: 1.15 },
      ];
    },
  },
  {
    name: 'feed-latency',
    about: 'home feed requests against the demo seed: 50 concurrent clients for 10 s each, signed out and signed in',
    async run() {
      const { default: autocannon } = await import('autocannon');
      // A server of its own: demo users get a password, so the network feed can be asked for.
      const password = `bench-${process.pid}`;
      const server = await startServer({ seedProfile: 'demo', webDir: '', env: { DEMO_PASSWORD: password } });
      try {
        const signin = await fetch(`${server.url}/v1/auth/signin`, {
          method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'asha@demo.yumbrix.test', password }),
        });
        if (signin.status !== 200) throw new Error(`sign-in answered ${signin.status}`);
        const auth = { authorization: `Bearer ${(await signin.json()).token}` };
        const first = await (await fetch(`${server.url}/v1/feeds/general/1`)).json();
        const cases = [
          ['zone feed, first page', '/v1/feeds/general/1', {}],
          ['zone feed, next page, veg only', `/v1/feeds/general/1?v=true&start=${encodeURIComponent(first.next)}`, {}],
          ['zone feed, signed in', '/v1/feeds/general/1', auth],
          ['network feed', '/v1/feeds/network', auth],
        ];
        const rows = [];
        for (const [label, url, headers] of cases) {
          const load = (duration) => autocannon({ url: `${server.url}${url}`, connections: 50, duration, headers });
          await load(2); // warm-up
          const r = await load(10);
          if (r.non2xx > 0 || r.errors > 0) throw new Error(`${label}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
          rows.push({ metric: `${label}: p99`, value: r.latency.p99, unit: 'ms', max: 20, note: `${Math.round(r.requests.average)} req/s, p50 ${r.latency.p50} ms` });
        }
        return rows;
      } finally {
        await server.stop();
      }
    },
  },
  feedRender,
  feedAppend,
  feedScroll,
  feedHeap,
  likeInteraction,
  instantSearchLatency,
  searchLatency,
  searchFirstCard,
  instanceLatency,
  serverScale,
  lighthouseAudit,
];

// ---------------------------------------------------------------------------------------------

/** Shared resources, each made on first use and released by `close`. */
class Context {
  /** @param {number} runs */
  constructor(runs) {
    this.runs = runs;
    /** @type {(() => Promise<void>)[]} */
    this.cleanups = [];
    /** @type {Map<string, Promise<any>>} */
    this.made = new Map();
  }

  once(key, make) {
    if (!this.made.has(key)) this.made.set(key, make());
    return this.made.get(key);
  }

  appBuild() {
    return this.once('app-build', async () => {
      console.log('Building the web app…');
      await viteBuild(['--logLevel', 'warn']);
      return APP_DIST;
    });
  }

  referenceBuild() {
    return this.once('reference-build', async () => {
      console.log('Building the reference app…');
      await viteBuild(['--config', path.join(ROOT, 'bench', 'reference', 'vite.config.ts')]);
      return REFERENCE_DIST;
    });
  }

  /** The reference server with a seed, serving the built app. */
  server(seedProfile = 'demo') {
    return this.once(`server-${seedProfile}`, async () => {
      const server = await startServer({ seedProfile, webDir: APP_DIST });
      this.cleanups.push(() => server.stop());
      return server;
    });
  }

  /** A plain static server for a built site, with the app's history fallback to index.html and its pre-compressed files. */
  staticSite(dir) {
    return this.once(`static-${dir}`, async () => {
      const site = await serveStatic(dir);
      this.cleanups.push(() => new Promise((resolve) => site.server.close(() => resolve())));
      return site;
    });
  }

  browser() {
    return this.once('browser', async () => {
      const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
      this.cleanups.push(() => browser.close());
      return browser;
    });
  }

  async close() {
    for (const cleanup of this.cleanups.reverse()) {
      try {
        await cleanup();
      } catch (err) {
        console.error(`cleanup failed: ${err.message}`);
      }
    }
    this.cleanups = [];
  }
}

/**
 * Opens `url` in a fresh phone-sized context with the CPU slowed down and returns the time (ms,
 * from the start of navigation) at which the first element matching the probe became visible.
 * The probe checks once per animation frame, inside the page, so the result does not depend on
 * how often the test driver polls.
 */
async function timeToVisible(ctx, { url, probe }) {
  const browser = await ctx.browser();
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(({ selector, text }) => {
      const shown = (el) => {
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
      };
      const check = () => {
        for (const el of document.querySelectorAll(selector)) {
          if ((text === undefined || (el.textContent ?? '').includes(text)) && shown(el)) {
            window.__visibleAt = performance.now();
            return;
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, probe);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__visibleAt !== undefined, null, { timeout: RUN_TIMEOUT_MS });
    return await page.evaluate(() => window.__visibleAt);
  } catch (err) {
    throw new Error(`${url}: ${probe.selector}${probe.text ? ` with "${probe.text}"` : ''} not visible: ${err.message.split('\n')[0]}`);
  } finally {
    await context.close();
  }
}

async function defaultZoneName(baseUrl) {
  const res = await fetch(`${baseUrl}/v1/data`);
  if (res.status !== 200) throw new Error(`GET /v1/data answered ${res.status}`);
  const body = await res.json();
  const marked = (body.locations?.[0]?.zones ?? []).filter((z) => z.selected === 1);
  if (marked.length === 0) throw new Error('the demo seed marks no default zone');
  return marked[marked.length - 1].name; // the app keeps the last one marked
}

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.json': 'application/json', '.woff2': 'font/woff2', '.ico': 'image/x-icon',
};

function serveStatic(dir) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    const headers = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', vary: 'accept-encoding' };
    // The build's brotli and gzip files, as the app's server sends them.
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = [['br', '.br'], ['gzip', '.gz']].find(([name, ext]) => accepted.includes(name) && fs.existsSync(file + ext));
    if (encoding) {
      headers['content-encoding'] = encoding[0];
      file += encoding[1];
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}` }));
  });
}

/** @param {Row} row @returns {boolean | undefined} */
function passes(row) {
  if (row.max === undefined && row.min === undefined) return undefined;
  return (row.max === undefined || row.value <= row.max) && (row.min === undefined || row.value >= row.min);
}

function format(row) {
  const digits = row.unit === '×' ? 2 : row.unit === 'ms' || row.unit === 'pts' ? 0 : row.unit === '' ? 3 : 1;
  const unit = row.unit ? ` ${row.unit}` : '';
  const value = `${row.value.toFixed(digits)}${unit}`;
  const target = [row.min === undefined ? '' : `≥ ${row.min}${unit}`, row.max === undefined ? '' : `≤ ${row.max}${unit}`].filter(Boolean).join(' ');
  const pass = passes(row);
  const verdict = pass === undefined ? '' : pass ? 'PASS' : 'FAIL';
  return { value, target, verdict };
}

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('--list')) {
    for (const m of measurements) console.log(`${m.name.padEnd(16)} ${m.about}`);
    return 0;
  }
  const runsArg = args.find((a) => a.startsWith('--runs='));
  const runs = runsArg ? Number(runsArg.slice('--runs='.length)) : 5;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a positive whole number');
  const names = args.filter((a) => !a.startsWith('--'));
  const unknown = names.filter((n) => !measurements.some((m) => m.name === n));
  if (unknown.length > 0) throw new Error(`unknown measurement ${unknown.join(', ')} (see --list)`);
  const chosen = names.length > 0 ? measurements.filter((m) => names.includes(m.name)) : measurements;

  const ctx = new Context(runs);
  const onSignal = () => void ctx.close().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const results = [];
  let broken = 0;
  try {
    for (const m of chosen) {
      console.log(`\n▶ ${m.name}: ${m.about}`);
      try {
        const rows = await m.run(ctx);
        for (const row of rows) {
          const f = format(row);
          console.log(`  ${row.metric.padEnd(46)} ${f.value.padStart(12)}  ${f.target.padEnd(12)} ${f.verdict}`);
          if (row.note) console.log(`    ${row.note}`);
          results.push({ measurement: m.name, ...row, pass: passes(row) });
        }
      } catch (err) {
        broken += 1;
        console.log(`  could not measure: ${err.message}`);
        results.push({ measurement: m.name, error: err.message });
      }
    }
  } finally {
    await ctx.close();
  }

  fs.mkdirSync(OUT, { recursive: true });
  fs.writeFileSync(path.join(OUT, 'results.json'), `${JSON.stringify({ at: new Date().toISOString(), runs, results }, null, 2)}\n`);
  const verdicts = results.filter((r) => r.pass !== undefined);
  console.log(`\n${verdicts.filter((r) => r.pass).length} PASS, ${verdicts.filter((r) => !r.pass).length} FAIL` +
    (broken ? `, ${broken} could not run` : '') + ' (bench/.out/results.json)');
  return broken ? 1 : 0;
}

process.exitCode = await main().catch((err) => {
  console.error(err.message);
  return 1;
});
