// A phone-sized page with the CPU slowed down, and the in-page timers the render measurements
// read: when a reply arrived (resource timing) and when an element first became visible.
import { median } from './assets.mjs';

// As the startup measurement of scripts/bench.mjs runs its pages.
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
export const CPU_SLOWDOWN = 4;
export const RUN_TIMEOUT_MS = 30_000;

/**
 * A fresh browser context with one page at `rate`× CPU slow-down. Close the returned context.
 * @param {{ browser(): Promise<import('playwright-core').Browser> }} ctx
 */
export async function phonePage(ctx, rate = CPU_SLOWDOWN) {
  const browser = await ctx.browser();
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // Many pictures load beside the replies; the default buffer (250 entries) would drop some.
  await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
  return { context, page };
}

/**
 * Installs, for every document of `page` whose path starts with `pathPrefix`, a check once per
 * animation frame that records the times (performance.now()) of the first frame in which an
 * element matching `selector` was in the document (`__presentAt`) and in which one was visible
 * inside the viewport (`__visibleAt`). Checking in the page, per frame, keeps the result free of
 * how often the driver polls.
 * @param {import('playwright-core').Page} page
 */
export async function probeFirstVisible(page, selector, pathPrefix = '/') {
  await page.addInitScript(({ selector, pathPrefix }) => {
    if (!location.pathname.startsWith(pathPrefix)) return;
    const shown = (el) => {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
    };
    const check = () => {
      const all = document.querySelectorAll(selector);
      if (all.length > 0) window.__presentAt ??= performance.now();
      for (const el of all) {
        if (shown(el)) {
          window.__visibleAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { selector, pathPrefix });
}

/**
 * Waits for the probe of `probeFirstVisible` and returns its times.
 * @returns {Promise<{ present: number, visible: number }>}
 */
export async function visibleAt(page) {
  await page.waitForFunction(() => window.__visibleAt !== undefined, null, { timeout: RUN_TIMEOUT_MS });
  return page.evaluate(() => ({ present: window.__presentAt, visible: window.__visibleAt }));
}

/**
 * The resource timing entries (name, responseEnd) of the page's requests whose address contains
 * `part`, in the order they were made.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<{ name: string, responseEnd: number }[]>}
 */
export function replies(page, part) {
  return page.evaluate((part) => performance.getEntriesByType('resource')
    .filter((e) => e.name.includes(part))
    .map((e) => ({ name: e.name, responseEnd: e.responseEnd })), part);
}

/**
 * The reply a rendering at time `at` shows: the last to have arrived by then. A reply is ended
 * with its last byte (responseEnd); undefined when none had arrived.
 * @param {{ name: string, responseEnd: number }[]} entries
 * @param {number} at
 */
export function replyBefore(entries, at) {
  let found;
  for (const e of entries) {
    if (e.responseEnd > 0 && e.responseEnd <= at && (!found || e.responseEnd >= found.responseEnd)) found = e;
  }
  return found;
}

/** @param {number[]} list */
export const samples = (list) => list.map((t) => t.toFixed(0)).join(', ');

/**
 * Runs `once` unmeasured (it warms the server and the disk cache), then `runs` times; each run
 * gives the times from a reply to its first element in the document and to it visible.
 * @param {number} runs
 * @param {() => Promise<{ present: number, visible: number }>} once
 */
export async function replyToVisibleRow(metric, runs, once, max) {
  await once();
  const present = [];
  const visible = [];
  for (let i = 0; i < runs; i += 1) {
    const t = await once();
    present.push(t.present);
    visible.push(t.visible);
  }
  return {
    metric, value: median(visible), unit: 'ms', max,
    note: `${samples(visible)}; in the document after ${median(present).toFixed(0)} ms (median; ${samples(present)})`,
  };
}

/**
 * The times of a probed page from the reply to `part` that the first visible element shows.
 * @param {import('playwright-core').Page} page
 */
export async function sinceReply(page, part) {
  const shown = await visibleAt(page);
  const reply = replyBefore(await replies(page, part), shown.present);
  if (!reply) throw new Error(`an element showed before any ${part} reply arrived`);
  return { reply, present: shown.present - reply.responseEnd, visible: shown.visible - reply.responseEnd };
}
