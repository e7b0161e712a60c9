// Feed and search latency on each database the server runs on: SQLite (one instance), and when a
// PostgreSQL is at hand (TEST_DATABASE_URL, e.g. from `eval "$(bash .ci/services start)"`) one and
// two instances on it, sharing Redis when TEST_REDIS_URL is set. Every reply is made afresh
// (REPLY_CACHE=off), so the database is what is measured.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { startServer } from '../../e2e/support/server.mjs';
import { CONNECTIONS, DURATION_S, loadLatency } from './load.mjs';

const FRESH = { REPLY_CACHE: 'off' };
const PATHS = {
  feed: ['/v1/feeds/general/1'],
  search: ['paneer', 'chicken', 'biryani', 'momos'].map((term) =>
    `/v1/search/main?${new URLSearchParams({ term, type: 'dish', zone: '1', filters: '{}' })}`),
};

/** The load of CONNECTIONS clients spread over `servers`, as one result: p50 and p99 of the worst. */
async function spread(servers, paths) {
  const each = Math.ceil(CONNECTIONS / servers.length);
  const results = await Promise.all(servers.map((s) => loadLatency(s.url, paths, { connections: each })));
  return {
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    rate: results.reduce((sum, r) => sum + r.requests.average, 0),
  };
}

function withDatabase(base, name) {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export const instanceLatency = {
  name: 'instance-latency',
  about: `feeds/general and search/main, demo seed, every reply made afresh: ${CONNECTIONS} clients for ${DURATION_S} s on SQLite, then on PostgreSQL with 1 and 2 instances`,
  async run() {
    const setups = [['SQLite, 1 instance', 1, {}]];
    const base = process.env.TEST_DATABASE_URL;
    let admin;
    const name = `yumbrix_bench_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
    if (base) {
      admin = new pg.Pool({ connectionString: base, max: 1 });
      await admin.query(`CREATE DATABASE ${name}`);
      const env = {
        DATABASE_URL: withDatabase(base, name),
        ...(process.env.TEST_REDIS_URL ? { REDIS_URL: process.env.TEST_REDIS_URL, REDIS_PREFIX: `${name}:` } : {}),
      };
      setups.push(['PostgreSQL, 1 instance', 1, env], ['PostgreSQL, 2 instances', 2, env]);
    }
    const rows = [];
    try {
      for (const [label, count, env] of setups) {
        const servers = [];
        try {
          // One after the other: the first seeds.
          for (let i = 0; i < count; i++) servers.push(await startServer({ webDir: '', env: { ...FRESH, ...env }, startTimeoutMs: 60_000 }));
          for (const [what, paths] of Object.entries(PATHS)) {
            const r = await spread(servers, paths);
            rows.push({ metric: `${what}, ${label}: p99`, value: r.p99, unit: 'ms', note: `p50 ${r.p50} ms, ${Math.round(r.rate)} req/s` });
          }
        } finally {
          await Promise.all(servers.map((s) => s.stop()));
        }
      }
      if (!base) rows.push({ metric: 'PostgreSQL: skipped', value: 0, unit: '', note: 'no TEST_DATABASE_URL (eval "$(bash .ci/services start)" gives one)' });
      return rows;
    } finally {
      if (admin) {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      }
    }
  },
};
