// Latency of server requests under load: many clients at once, each going round a list of paths.

export const CONNECTIONS = 50;
export const DURATION_S = 10;
const WARM_UP_S = 2;

/**
 * Runs autocannon against `baseUrl` with every connection cycling through `paths`, after a short
 * unmeasured warm-up. Any reply other than 2xx, or a failed connection, makes the run fail: a
 * latency of refusals would measure nothing.
 * @param {string} baseUrl
 * @param {string[]} paths
 */
export async function loadLatency(baseUrl, paths, { connections = CONNECTIONS, duration = DURATION_S } = {}) {
  if (paths.length === 0) throw new Error('no paths to load');
  const { default: autocannon } = await import('autocannon');
  const requests = paths.map((path) => ({ method: 'GET', path }));
  const load = (seconds) => autocannon({ url: baseUrl, connections, duration: seconds, requests });
  await load(WARM_UP_S);
  const r = await load(duration);
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
    throw new Error(`${r.non2xx} non-2xx replies, ${r.errors} errors, ${r.timeouts} time-outs`);
  }
  return r;
}

/** p50 and p99 rows of an autocannon result; the target is on p99. */
export function latencyRows(label, r, maxP99) {
  const rate = `${Math.round(r.requests.average)} req/s, ${r.requests.total} requests, ${CONNECTIONS} clients for ${DURATION_S} s`;
  return [
    { metric: `${label}: p50`, value: r.latency.p50, unit: 'ms' },
    { metric: `${label}: p99`, value: r.latency.p99, unit: 'ms', max: maxP99, note: rate },
  ];
}
