// How soon the home feed's cards show once a reply is in: the first page on start-up against the
// demo seed, and one more page appended to a list already holding many.
import { median } from './assets.mjs';
import { phonePage, probeFirstVisible, replies, replyToVisibleRow, RUN_TIMEOUT_MS, samples, sinceReply } from './phone.mjs';

const FEED_PATH = '/v1/feeds/general/';
const CARD = 'article.feed-card';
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
    for (let i = 0; i < ctx.runs; i += 1) {
      const t = await once();
      inserted.push(t.inserted);
      times.push(t.rendered);
    }
    return [{
      metric: `${pageSize} items onto ${APPEND_AFTER}: reply to cards laid out (median)`, value: median(times), unit: 'ms', max: 100,
      note: `${samples(times)}; in the document after ${median(inserted).toFixed(0)} ms (median; ${samples(inserted)}); ` +
        `the list shows every kind the server sends (${pool.kinds.join(', ')})`,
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
 * One run: the home screen on a feed stubbed with `stub`, scrolled until the list holds all but
 * the last page; then the times from the last page's reply to its cards in the document and to
 * them laid out in the next frame.
 */
async function appendOnce(ctx, baseUrl, stub) {
  const { context, page } = await phonePage(ctx);
  try {
    await page.route(`**${FEED_PATH}**`, (route) => {
      const start = new URL(route.request().url()).searchParams.get('start') ?? '';
      const body = stub.pages.get(start);
      return body ? route.fulfill({ json: body }) : route.fulfill({ status: 404, json: { message: 'No such page.' } });
    });
    await page.goto(`${baseUrl}/`);
    await page.waitForSelector(CARD, { timeout: RUN_TIMEOUT_MS });
    // The load-more control shows a while after the first page.
    await page.waitForSelector('ion-infinite-scroll', { state: 'attached', timeout: RUN_TIMEOUT_MS });

    let count = await cardCount(page);
    const before = [...stub.pages.values()].slice(0, -1).reduce((n, p) => n + p.data.length, 0);
    while (count < before) count = await scrollForMore(page, count);
    if (count !== before) throw new Error(`the list holds ${count} cards, not ${before}`);

    const expected = before + stub.pages.get(stub.last).data.length;
    await page.evaluate((expected) => {
      const list = document.querySelector('article.feed-card').parentElement;
      const cards = list.getElementsByClassName('feed-card');
      const seen = new MutationObserver(() => {
        if (cards.length < expected) return;
        seen.disconnect();
        window.__insertedAt = performance.now();
        requestAnimationFrame(() => {
          void cards[cards.length - 1].getBoundingClientRect(); // laid out, not just inserted
          window.__appendedAt = performance.now();
        });
      });
      seen.observe(list, { childList: true });
    }, expected);
    await scrollForMore(page, count);
    await page.waitForFunction(() => window.__appendedAt !== undefined, null, { timeout: RUN_TIMEOUT_MS });
    const at = await page.evaluate(() => ({ inserted: window.__insertedAt, rendered: window.__appendedAt }));
    const reply = (await replies(page, FEED_PATH)).find((e) => e.name.endsWith(`start=${stub.last}`));
    if (!reply) throw new Error('the measured page was never asked for');
    const shown = await page.evaluate(() => [...new Set([...document.querySelectorAll('article.feed-card')]
      .flatMap((el) => [...el.classList].filter((c) => c.startsWith('kind-')).map((c) => c.slice(5))))].sort());
    return { inserted: at.inserted - reply.responseEnd, rendered: at.rendered - reply.responseEnd, shown };
  } finally {
    await context.close();
  }
}

const cardCount = (page) => page.evaluate(() => document.querySelectorAll('article.feed-card').length);

/** Scrolls the home list to its end until a page more has been added; returns the new count. */
async function scrollForMore(page, count, tries = 10) {
  for (let i = 0; i < tries; i += 1) {
    await page.evaluate(() => document.querySelector('ion-content.home-content').scrollToBottom(0));
    try {
      await page.waitForFunction((n) => document.querySelectorAll('article.feed-card').length > n, count, { timeout: 3000 });
      // The control takes the next step only once this one has ended.
      await page.waitForFunction(() => !document.querySelector('ion-infinite-scroll')?.classList.contains('infinite-scroll-loading'));
      return cardCount(page);
    } catch {
      // the scroll fell before the control was ready again: scroll once more
    }
  }
  throw new Error(`the list did not grow past ${count} cards`);
}
