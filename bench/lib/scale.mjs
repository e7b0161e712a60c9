// The server at scale: every read route under load with the reply cache off, alone and with likes
// among the reads, how many likes it takes a second, how long its event loop stalls and how soon
// it is ready again after a restart, on the demo, large and huge seeds side by side. Each seed is
// built once into bench/.out/seeds/ and copied for every run; the first run builds the huge seed,
// which takes about 7 minutes and 1.5 GB of disk (BENCH_SEEDS=demo,large skips it).
//
//   npm run bench -- server-scale                         all three seeds
//   BENCH_SEEDS=huge npm run bench -- server-scale        one of them
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../../e2e/support/build.mjs';
import { startServer } from '../../e2e/support/server.mjs';
import { CONNECTIONS } from './load.mjs';
import { parseLoopSecond, worstSecond } from './loop-delay.mjs';
import { INSTANT_PREFIXES, searchMix, searchQueryString } from './search.mjs';

const SEEDS = path.join(ROOT, 'bench', '.out', 'seeds');
const PROFILES = ['demo', 'large', 'huge'];
const SEED_TIMEOUT_MS = 45 * 60_000;
/** What building each seed took on a 4-core machine, said before it starts. */
const SEED_ESTIMATE = { demo: 'seconds', large: 'about 15 s', huge: 'about 7 minutes' };
const DURATION_S = 5;
const WARM_UP_S = 1;
/** One like after this many reads, in the mixed runs. */
const READS_PER_LIKE = 10;

/** The TypeScript sources in `dir` (tests aside), hashed. */
function sourcesHash(dir) {
  const hash = createHash('sha256');
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts')).sort()) {
    hash.update(name).update(fs.readFileSync(path.join(dir, name)));
  }
  return hash.digest('hex').slice(0, 12);
}

/** The seed's generator, hashed: a changed generator builds its worlds anew. */
const generatorHash = () => sourcesHash(path.join(ROOT, 'server', 'src', 'db', 'seed'));
/** The migrations, hashed: a world seeded before a new one is migrated once, not at every measured restart. */
const migrationsHash = () => sourcesHash(path.join(ROOT, 'server', 'src', 'db', 'migrations'));

/** The directory holding a finished world of `profile` and the password its demo users got, built on first use. */
async function cachedSeed(profile) {
  const dir = path.join(SEEDS, `${profile}-${generatorHash()}`);
  const ready = path.join(dir, 'ready.json');
  if (fs.existsSync(ready)) {
    const known = JSON.parse(fs.readFileSync(ready, 'utf8'));
    if (known.migrations !== migrationsHash()) {
      console.log(`  migrating the ${profile} seed once (it was made before the latest migrations)…`);
      const server = await startServer({ seedProfile: profile, webDir: '', dataDir: dir, keepDataDir: true, startTimeoutMs: SEED_TIMEOUT_MS });
      await server.stop();
      known.migrations = migrationsHash();
      fs.writeFileSync(ready, JSON.stringify(known));
    }
    return { dir, ...known };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  // A password for this cached world only; it never leaves this machine's bench output folder.
  const password = randomBytes(12).toString('base64url');
  console.log(`  seeding ${profile} once into ${path.relative(ROOT, dir)} (takes ${SEED_ESTIMATE[profile]}; later runs reuse it)…`);
  const started = Date.now();
  let peakMb;
  const server = await startServer({
    seedProfile: profile, webDir: '', dataDir: dir, keepDataDir: true, startTimeoutMs: SEED_TIMEOUT_MS,
    env: { DEMO_PASSWORD: password },
    onOutput: (line) => {
      if (!line.startsWith('Seeding')) return;
      console.log(`    ${line}`);
      const m = /at most (\d+) MB/.exec(line);
      if (m) peakMb = Number(m[1]);
    },
  });
  await server.stop();
  const seedMs = Date.now() - started;
  console.log(`  seeded ${profile} in ${Math.round(seedMs / 1000)} s`);
  fs.writeFileSync(ready, JSON.stringify({ password, seedMs, peakMb, migrations: migrationsHash() }));
  return { dir, password, seedMs, peakMb };
}

/** A copy of the cached world in a directory of its own, so runs do not change the cache. */
function copyOf(seedDir) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-scale-'));
  fs.copyFileSync(path.join(seedDir, 'yumbrix.sqlite'), path.join(dir, 'yumbrix.sqlite'));
  // A server stopped before it checkpointed (killed while it gathered statistics after a
  // migration) leaves committed pages in the log: without them the copy is not a database.
  const log = path.join(seedDir, 'yumbrix.sqlite-wal');
  if (fs.existsSync(log)) fs.copyFileSync(log, path.join(dir, 'yumbrix.sqlite-wal'));
  return dir;
}

async function json(url, init) {
  const res = await fetch(url, init);
  const body = await res.json();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${body.message}`);
  return body;
}

/** autocannon over `requests`, after a short warm-up; refusals make it fail. */
async function load(url, requests, { connections = CONNECTIONS, setup } = {}) {
  const { default: autocannon } = await import('autocannon');
  const run = (duration) => autocannon({ url, connections, duration, requests: requests.map((r) => ({ method: 'GET', ...r, ...(r.method === 'POST' && setup ? { setupRequest: setup } : {}) })) });
  await run(WARM_UP_S);
  const r = await run(DURATION_S);
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) throw new Error(`${r.non2xx} non-2xx replies, ${r.errors} errors, ${r.timeouts} time-outs`);
  return r;
}

/** What each profile's server is asked: paths by route, a signed-in user, dishes to like. */
async function workload(base, profile, password) {
  const email = profile === 'huge' ? 'networker1@demo.yumbrix.test' : 'asha@demo.yumbrix.test';
  const { token } = await json(`${base}/v1/auth/signin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }),
  });
  const auth = { authorization: `Bearer ${token}` };
  const reference = await json(`${base}/v1/data`);
  const searches = [];
  const dishes = new Set();
  const restaurants = new Set();
  for (const [i, q] of searchMix(reference).entries()) {
    const path = `/v1/search/main?${searchQueryString(q)}`;
    const body = await json(base + path);
    searches.push(path);
    for (const d of body.data) (q.type === 'dish' ? dishes : restaurants).add(d.uri);
    if (i % 3 === 0 && body.next) searches.push(`/v1/search/main?${searchQueryString({ ...q, start: body.next })}`);
  }
  const zoneFirst = await json(`${base}/v1/feeds/general/1`);
  const dishUris = [...dishes];
  return {
    auth,
    dishUris,
    routes: [
      ['search/instant', INSTANT_PREFIXES.map((p) => ({ path: `/v1/search/instant?term=${p}` })), 20],
      ['search/main', searches.map((p) => ({ path: p })), 30],
      ['zone feed', [{ path: '/v1/feeds/general/1' }, { path: `/v1/feeds/general/1?v=true&start=${encodeURIComponent(zoneFirst.next)}` }], 20],
      ['network feed', [{ path: '/v1/feeds/network', headers: auth }], 30],
      ['dish page', dishUris.slice(0, 50).map((u) => ({ path: `/v1/dish/${encodeURIComponent(u)}` })), 30],
      ['restaurant page', [...restaurants].slice(0, 30).map((u) => ({ path: `/v1/restaurant/${encodeURIComponent(u)}` })), 30],
    ],
  };
}

/** A like or a dislike of a dish picked at random, so most of them change something. */
function likeRequest(auth, dishUris) {
  let n = 0;
  return {
    request: { method: 'POST', path: '/v1/dish/x/rate', headers: { ...auth, 'content-type': 'application/json' } },
    setup: (req) => {
      n += 1;
      const uri = dishUris[Math.floor(Math.random() * dishUris.length)];
      return { ...req, path: `/v1/dish/${encodeURIComponent(uri)}/rate`, body: JSON.stringify({ rating: n % 3 === 0 ? -1 : 1 }) };
    },
  };
}

export const serverScale = {
  name: 'server-scale',
  about: `every read route at ${CONNECTIONS} clients for ${DURATION_S} s with the reply cache off, alone and with a like every ${READS_PER_LIKE} reads; likes a second; the event loop's delay; restart time (demo, large, huge seeds)`,
  async run() {
    const rows = [];
    const only = process.env.BENCH_SEEDS ? process.env.BENCH_SEEDS.split(',') : PROFILES;
    const unknown = only.filter((p) => !PROFILES.includes(p));
    if (unknown.length > 0) throw new Error(`BENCH_SEEDS names no seed ${unknown.join(', ')} (${PROFILES.join(', ')})`);
    for (const profile of PROFILES.filter((p) => only.includes(p))) {
      const seed = await cachedSeed(profile);
      const dataDir = copyOf(seed.dir);
      // Each line tells of the second before it: one counts when all of its second lies inside the
      // measured stretch, so neither the set-up's requests nor the restart fall into it.
      const seconds = [];
      let measuredFrom = Infinity;
      let measuredTo = Infinity;
      const started = Date.now();
      const server = await startServer({
        seedProfile: profile, webDir: '', dataDir, startTimeoutMs: 120_000,
        env: { REPLY_CACHE: 'off', LOOP_DELAY_LOG: 'on', WRITE_RATE_LIMIT: '100000000' },
        onOutput: (line) => {
          const second = parseLoopSecond(line);
          const at = Date.now();
          if (second && at >= measuredFrom + 1000 && at <= measuredTo + 1000) seconds.push(second);
        },
      });
      const restartMs = Date.now() - started;
      try {
        const tag = (label) => `${profile}: ${label}`;
        rows.push({ metric: tag('ready after a restart'), value: restartMs, unit: 'ms', max: 3000, note: `seeded once in ${Math.round(seed.seedMs / 1000)} s` });
        // Known for a seed built since the server tells it (a generated one: large, huge).
        if (seed.peakMb !== undefined) rows.push({ metric: tag('memory while seeding, at most'), value: seed.peakMb, unit: 'MB', max: 500 });
        const w = await workload(server.url, profile, seed.password);
        const like = likeRequest(w.auth, w.dishUris);
        measuredFrom = Date.now();
        const alone = new Map();
        for (const [label, requests, max] of w.routes) {
          const r = await load(server.url, requests);
          alone.set(label, r.latency.p99);
          rows.push({ metric: tag(`${label} p99`), value: r.latency.p99, unit: 'ms', max, note: `${Math.round(r.requests.average)} req/s, p50 ${r.latency.p50} ms` });
        }
        for (const [label, requests, max] of w.routes) {
          const mixed = [];
          for (let i = 0; i < READS_PER_LIKE; i++) mixed.push(requests[i % requests.length]);
          const r = await load(server.url, [...mixed, like.request], { setup: like.setup });
          rows.push({ metric: tag(`${label} p99, a like per ${READS_PER_LIKE} reads`), value: r.latency.p99, unit: 'ms', max, note: `${Math.round(r.requests.average)} req/s` });
        }
        const likes = await load(server.url, [like.request], { setup: like.setup });
        rows.push({ metric: tag('likes a second'), value: likes.requests.average, unit: '/s', min: 2000, note: `p99 ${likes.latency.p99} ms` });
        // Reads beside a steady stream of likes, against the same reads alone.
        const [reads, during] = await Promise.all([
          load(server.url, w.routes[1][1], { connections: CONNECTIONS - 10 }),
          load(server.url, [like.request], { connections: 10, setup: like.setup }),
        ]);
        const readsAlone = await load(server.url, w.routes[1][1], { connections: CONNECTIONS - 10 });
        rows.push({
          metric: tag('search/main p99 while likes run / alone'), value: reads.latency.p99 / Math.max(1, readsAlone.latency.p99), unit: '×', max: 2,
          note: `${reads.latency.p99} ms beside ${Math.round(during.requests.average)} likes/s, ${readsAlone.latency.p99} ms alone`,
        });
        measuredTo = Date.now();
        // The line telling of the last second measured.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        rows.push({ metric: tag('event loop delay, worst second under load'), ...worstSecond(seconds), unit: 'ms', max: 5 });
      } finally {
        await server.stop();
      }
    }
    return rows;
  },
};
