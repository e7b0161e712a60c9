// How soon the home feed's cards show once a reply is in: the first page on start-up against the
// demo seed, and one more page appended to a list already holding many.
import { median } from './assets.mjs';
import { phonePage, probeFirstVisible, replies, replyToVisibleRow, RUN_TIMEOUT_MS, samples, sinceReply } from './phone.mjs';

const FEED_PATH = '/v1/feeds/general/';
const CARD = 'article.feed-card';
/** Every item of the home list, drawn as a card or standing in for one far from the screen. */
const ITEM = 'ion-content.home-content .paged-list article';
/** The list size the appended page lands on. */
export const APPEND_AFTER = 500;
/** Pages sent to fill the list before the measured one; the size only makes the filling quick. */
const FILL_PAGE = 100;
/** Cursor text of the stubbed pages: `<prefix><page number>`. */
const CURSOR = 'bench-';

export const feedRender = {
  name: 'feed-render',
  about: 'home feed (demo seed): from the feeds/general reply to the first card visible, 4x CPU slow-down, phone viewport',
  async run(ctx) {
    await ctx.appBuild();
    const server = await ctx.server('demo');
    const once = async () => {
      const { context, page } = await phonePage(ctx);
      try {
        await probeFirstVisible(page, CARD);
        await page.goto(`${server.url}/`, { waitUntil: 'commit' });
        return await sinceReply(page, FEED_PATH);
      } finally {
        await context.close();
      }
    };
    return [await replyToVisibleRow('reply to first card visible (median)', ctx.runs, once, 300)];
  },
};

export const feedAppend = {
  name: 'feed-append',
  about: `home feed holding ${APPEND_AFTER} items: from the next page's reply to its cards in the list, 4x CPU slow-down`,
  async run(ctx) {
    await ctx.appBuild();
    const server = await ctx.server('demo');
    const pool = await realItems(server.url);
    const pageSize = pool.firstPageSize;
    const pages = stubPages(pool.items, { firstPage: pageSize, fillPage: FILL_PAGE, before: APPEND_AFTER, lastPage: pageSize });
    const once = () => appendOnce(ctx, server.url, pages);

    const warm = await once(); // also warms the server and the disk cache
    const missing = pool.kinds.filter((k) => !warm.shown.includes(k));
    if (missing.length > 0) throw new Error(`no card of the kinds ${missing.join(', ')} in the list`);
    const inserted = [];
    const times = [];
    const changed = [];
    for (let i = 0; i < ctx.runs; i += 1) {
      const t = await once();
      inserted.push(t.inserted);
      times.push(t.rendered);
      changed.push(t.changed);
    }
    return [{
      metric: `${pageSize} items onto ${APPEND_AFTER}: reply to cards laid out (median)`, value: median(times), unit: 'ms', max: 100,
      note: `${samples(times)}; in the document after ${median(inserted).toFixed(0)} ms (median; ${samples(inserted)}); ` +
        `the list shows every kind the server sends (${pool.kinds.join(', ')})`,
    }, {
      metric: 'cards drawn before it, changed by the append (most)', value: Math.max(...changed), unit: 'cards', max: 0,
      note: `per run: ${changed.join(', ')}; keyed items with unchanged props leave a drawn card's elements alone`,
    }];
  },
};

/**
 * Items of the demo zone's real feed, from its first `maxPages` pages, with the kinds among them
 * and the first page's size.
 */
export async function realItems(baseUrl, maxPages = 12) {
  const items = [];
  let firstPageSize = 0;
  let start;
  for (let n = 0; n < maxPages; n += 1) {
    const q = start === undefined ? '' : `?start=${encodeURIComponent(start)}`;
    const res = await fetch(`${baseUrl}${FEED_PATH}1${q}`);
    if (res.status !== 200) throw new Error(`GET ${FEED_PATH}1 answered ${res.status}`);
    const body = await res.json();
    const data = Array.isArray(body.data) ? body.data : [];
    if (n === 0) firstPageSize = data.length;
    items.push(...data);
    if (!body.next) break;
    start = body.next;
  }
  if (items.length === 0) throw new Error('the demo feed is empty');
  const kinds = [...new Set(items.map((i) => i.type))].sort();
  return { items, kinds, firstPageSize };
}

/**
 * The feed the stub answers: the first page, pages of up to `fillPage` items until the list
 * holds `before`, then the measured page of `lastPage` items, each with the cursor of the
 * next; the measured page still offers one, so the list stays as it is while measured.
 * Items repeat `pool` in its order, so the kinds come in the real mix.
 * @param {unknown[]} pool
 * @returns {{ pages: Map<string, { message: string, data: unknown[], next: string }>, last: string }}
 */
export function stubPages(pool, { firstPage, fillPage, before, lastPage }) {
  if (pool.length === 0) throw new Error('no items to repeat');
  if (firstPage < 1 || firstPage > before) throw new Error('the first page must fit in the list');
  const pages = new Map();
  let made = 0;
  const take = (count) => Array.from({ length: count }, () => pool[made++ % pool.length]);
  const sizes = [firstPage];
  const fill = before - firstPage;
  const fillPages = Math.ceil(fill / fillPage);
  for (let i = 0; i < fillPages; i += 1) sizes.push(Math.floor(fill / fillPages) + (i < fill % fillPages ? 1 : 0));
  sizes.push(lastPage);
  sizes.forEach((size, i) => {
    pages.set(i === 0 ? '' : `${CURSOR}${i}`, { message: 'Here is your feed.', data: take(size), next: `${CURSOR}${i + 1}` });
  });
  return { pages, last: `${CURSOR}${sizes.length - 1}` };
}

/**
 * A phone page on the home screen with its feed answered by `stub`, scrolled until the list
 * holds `holds` items (all but the stub's last page when not given). Close the returned context.
 */
async function homeWithFeed(ctx, baseUrl, stub, { holds, init } = {}) {
  const { context, page } = await phonePage(ctx);
  try {
    await page.route(`**${FEED_PATH}**`, (route) => {
      const start = new URL(route.request().url()).searchParams.get('start') ?? '';
      const body = stub.pages.get(start);
      return body ? route.fulfill({ json: body }) : route.fulfill({ status: 404, json: { message: 'No such page.' } });
    });
    if (init) await page.addInitScript(init.script, init.arg);
    await page.goto(`${baseUrl}/`);
    await page.waitForSelector(CARD, { timeout: RUN_TIMEOUT_MS });
    // The load-more control shows a while after the first page.
    await page.waitForSelector('.paged-list .load-more', { state: 'attached', timeout: RUN_TIMEOUT_MS });

    let count = await cardCount(page);
    const before = holds ?? [...stub.pages.values()].slice(0, -1).reduce((n, p) => n + p.data.length, 0);
    while (count < before) count = await scrollForMore(page, count);
    if (count !== before) throw new Error(`the list holds ${count} cards, not ${before}`);
    return { context, page, count };
  } catch (err) {
    await context.close();
    throw err;
  }
}

/**
 * One run: the home screen on a feed stubbed with `stub`, scrolled until the list holds all but
 * the last page; then the times from the last page's reply to its cards in the document and to
 * them laid out in the next frame.
 */
async function appendOnce(ctx, baseUrl, stub) {
  const { context, page, count } = await homeWithFeed(ctx, baseUrl, stub);
  try {
    const expected = count + stub.pages.get(stub.last).data.length;
    await page.evaluate((expected) => {
      const list = document.querySelector('ion-content.home-content .paged-list');
      // Cards, and stand-ins for those far from the screen (the appended page is below it).
      const cards = list.getElementsByTagName('article');
      // A card drawn before the page came is left as it is: anything changed inside one counts.
      const drawn = new Set(list.querySelectorAll('article.feed-card'));
      window.__cardsChanged = new Set();
      const changes = new MutationObserver((records) => {
        for (const r of records) {
          const card = (r.target.nodeType === Node.ELEMENT_NODE ? r.target : r.target.parentElement)?.closest('article.feed-card');
          if (card && drawn.has(card)) window.__cardsChanged.add(card);
        }
      });
      changes.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
      const seen = new MutationObserver(() => {
        if (cards.length < expected) return;
        seen.disconnect();
        window.__insertedAt = performance.now();
        requestAnimationFrame(() => {
          void cards[cards.length - 1].getBoundingClientRect(); // laid out, not just inserted
          window.__appendedAt = performance.now();
          changes.disconnect();
        });
      });
      seen.observe(list, { childList: true, subtree: true });
    }, expected);
    await scrollForMore(page, count);
    await page.waitForFunction(() => window.__appendedAt !== undefined, null, { timeout: RUN_TIMEOUT_MS });
    const at = await page.evaluate(() => ({ inserted: window.__insertedAt, rendered: window.__appendedAt, changed: window.__cardsChanged.size }));
    const reply = (await replies(page, FEED_PATH)).find((e) => e.name.endsWith(`start=${stub.last}`));
    if (!reply) throw new Error('the measured page was never asked for');
    // Drawn or standing in far from the screen, each item names its kind.
    const shown = await page.evaluate((sel) => [...new Set([...document.querySelectorAll(sel)]
      .flatMap((el) => [...el.classList].filter((c) => c.startsWith('kind-')).map((c) => c.slice(5))))].sort(), ITEM);
    return { inserted: at.inserted - reply.responseEnd, rendered: at.rendered - reply.responseEnd, changed: at.changed, shown };
  } finally {
    await context.close();
  }
}

/** How far the scroll measurement moves down the list, and by how much each frame. */
export const SCROLL_DISTANCE_PX = 30_000;
const SCROLL_STEP_PX = 60;

export const feedScroll = {
  name: 'feed-scroll',
  about: `home feed holding ${APPEND_AFTER} items scrolled ${SCROLL_DISTANCE_PX / 1000}k px, ${SCROLL_STEP_PX} px a frame, at 4x CPU slow-down: frame rate and long tasks`,
  async run(ctx) {
    await ctx.appBuild();
    const server = await ctx.server('demo');
    const pool = await realItems(server.url);
    const stub = stubPages(pool.items, { firstPage: pool.firstPageSize, fillPage: FILL_PAGE, before: APPEND_AFTER, lastPage: pool.firstPageSize });
    const fps = [];
    const longest = [];
    const slow = [];
    for (let i = 0; i < Math.max(1, Math.min(ctx.runs, 3)); i += 1) {
      const { context, page } = await homeWithFeed(ctx, server.url, stub);
      try {
        const r = await page.evaluate(scrollThrough, { distance: SCROLL_DISTANCE_PX, step: SCROLL_STEP_PX });
        fps.push(r.fps);
        longest.push(r.longest);
        slow.push(r.slow);
      } finally {
        await context.close();
      }
    }
    return [
      { metric: 'frames per second while scrolling (median)', value: median(fps), unit: 'fps', min: 57, note: samples(fps) },
      { metric: 'longest task while scrolling (median)', value: median(longest), unit: 'ms', max: 50, note: `${samples(longest)}; frames over 25 ms: ${slow.join(', ')}` },
    ];
  },
};

/** In the page: scrolls the home list from its top by `step` a frame over `distance`; frame rate and long tasks meanwhile. */
async function scrollThrough({ distance, step }) {
  const scroller = await document.querySelector('ion-content.home-content').getScrollElement();
  scroller.scrollTop = 0;
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  for (let i = 0; i < 10; i += 1) await frame();
  const tasks = [];
  const watch = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
  watch.observe({ type: 'longtask' });
  const gaps = [];
  let last = await frame();
  const began = last;
  for (let moved = 0; moved < distance; moved += step) {
    scroller.scrollTop += step;
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  // Long tasks are reported after they end.
  await new Promise((r) => setTimeout(r, 100));
  watch.disconnect();
  return { fps: (gaps.length * 1000) / (last - began), longest: Math.max(0, ...tasks), slow: gaps.filter((g) => g > 25).length };
}

/** The list sizes the heap is compared at. */
export const HEAP_SMALL = 100;
export const HEAP_LARGE = 1000;

export const feedHeap = {
  name: 'feed-heap',
  about: `home feed: JS heap after a full garbage collection, the list scrolled through to ${HEAP_LARGE} items against ${HEAP_SMALL}`,
  async run(ctx) {
    await ctx.appBuild();
    const server = await ctx.server('demo');
    const pool = await realItems(server.url);
    const stub = stubPages(pool.items, { firstPage: pool.firstPageSize, fillPage: FILL_PAGE, before: HEAP_LARGE, lastPage: pool.firstPageSize });
    // The first page and the fill pages that reach the smaller size.
    const sizes = [...stub.pages.values()].map((p) => p.data.length);
    let small = 0;
    for (const n of sizes) if (small < HEAP_SMALL) small += n;
    const { context, page } = await homeWithFeed(ctx, server.url, stub, { holds: small });
    try {
      const cdp = await context.newCDPSession(page);
      const heap = async () => {
        // Twice: what one collection frees may hold more that only the next one can free.
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
      };
      const before = await heap();
      let count = small;
      while (count < HEAP_LARGE) count = await scrollForMore(page, count);
      const after = await heap();
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      return [
        { metric: `JS heap holding ${small} items`, value: before, unit: 'MB' },
        { metric: `JS heap holding ${count} items`, value: after, unit: 'MB', note: `${nodes} elements in the document` },
        { metric: `heap ${count} / ${small} items`, value: after / before, unit: '×', max: 1.5 },
      ];
    } finally {
      await context.close();
    }
  },
};

const cardCount = (page) => page.evaluate((sel) => document.querySelectorAll(sel).length, ITEM);

/** Scrolls the home list to its end until a page more has been added; returns the new count. */
async function scrollForMore(page, count, tries = 10) {
  for (let i = 0; i < tries; i += 1) {
    await page.evaluate(() => document.querySelector('ion-content.home-content').scrollToBottom(0));
    try {
      await page.waitForFunction(({ n, sel }) => document.querySelectorAll(sel).length > n, { n: count, sel: ITEM }, { timeout: 3000 });
      // The control takes the next step only once this one has ended.
      await page.waitForFunction(() => !document.querySelector('.paged-list .load-more .more-spinner'));
      return cardCount(page);
    } catch {
      // the scroll fell before the control was ready again: scroll once more
    }
  }
  throw new Error(`the list did not grow past ${count} cards`);
}
