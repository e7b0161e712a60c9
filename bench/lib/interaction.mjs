// How soon a tap answers on screen: a like tapped on the home feed's first dish card, signed in,
// at 4x CPU slow-down. Interaction to next paint is the browser's own event timing of the tap (from
// the touch to the next frame painted after its handlers); the mark is the frame in which the
// heart shows pressed.
import { median } from './assets.mjs';
import { phonePage, RUN_TIMEOUT_MS, samples } from './phone.mjs';
import { startServer } from '../../e2e/support/server.mjs';

const LIKE = 'ion-content.home-content article.feed-card button.act.like';
const DISLIKE = 'ion-content.home-content article.feed-card button.act.dislike';
/** The shortest event the browser reports (ms). */
const EVENT_THRESHOLD_MS = 16;
/** The target of interaction to next paint (ms). */
export const INP_TARGET = 100;

export const likeInteraction = {
  name: 'like-inp',
  about: 'a like tapped on the home feed, signed in, 4x CPU slow-down: interaction to next paint and the frame the heart shows pressed',
  async run(ctx) {
    await ctx.appBuild();
    // A server of its own: demo users get a password, so one can sign in.
    const password = `bench-${process.pid}`;
    const server = await startServer({ seedProfile: 'demo', env: { DEMO_PASSWORD: password } });
    try {
      const signin = await fetch(`${server.url}/v1/auth/signin`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'asha@demo.yumbrix.test', password }),
      });
      if (signin.status !== 200) throw new Error(`sign-in answered ${signin.status}`);
      const { token } = await signin.json();
      const once = () => tapOnce(ctx, server.url, token);
      await once(); // warms the server and the disk cache
      const inp = [];
      const marked = [];
      for (let i = 0; i < ctx.runs; i += 1) {
        const t = await once();
        inp.push(t.inp);
        marked.push(t.marked);
      }
      return [
        { metric: 'like tapped: interaction to next paint (median)', value: median(inp), unit: 'ms', max: INP_TARGET, note: samples(inp) },
        { metric: 'like tapped: heart shown pressed (median)', value: median(marked), unit: 'ms', note: `${samples(marked)}; from the touch to the end of the frame showing it` },
      ];
    } finally {
      await server.stop();
    }
  },
};

/** One run: a fresh page signed in, the first dish card's like tapped (its dislike when liked already). */
async function tapOnce(ctx, baseUrl, token) {
  // Full speed while the page starts; the tap is measured slowed down.
  const { context, page } = await phonePage(ctx, 1);
  try {
    await page.addInitScript((token) => {
      if (!localStorage.getItem('YumbrixAppData')) localStorage.setItem('YumbrixAppData', JSON.stringify({ token }));
    }, token);
    await page.goto(`${baseUrl}/home`);
    await page.waitForSelector(LIKE, { timeout: RUN_TIMEOUT_MS });
    // The account mirror (the marks) is in, and the start-up work is over.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('YumbrixAppData') ?? '{}').accountdata !== undefined, null, { timeout: RUN_TIMEOUT_MS });
    await page.waitForTimeout(1500);
    const liked = await page.locator(LIKE).first().getAttribute('aria-pressed') === 'true';
    const target = liked ? DISLIKE : LIKE;
    await page.evaluate(({ sel, threshold }) => {
      const button = document.querySelector(sel);
      window.__events = [];
      new PerformanceObserver((list) => window.__events.push(...list.getEntries()
        .filter((e) => e.interactionId > 0)
        .map((e) => ({ name: e.name, id: e.interactionId, start: e.startTime, duration: e.duration }))))
        .observe({ type: 'event', durationThreshold: threshold, buffered: false });
      button.addEventListener('pointerdown', (e) => { window.__touchAt = e.timeStamp; }, { capture: true, once: true });
      new MutationObserver((_, seen) => {
        if (button.getAttribute('aria-pressed') !== 'true') return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => { window.__markedAt = performance.now(); }));
      }).observe(button, { attributes: true, attributeFilter: ['aria-pressed'] });
    }, { sel: target, threshold: EVENT_THRESHOLD_MS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.locator(target).first().tap();
    await page.waitForFunction(() => window.__markedAt !== undefined, null, { timeout: RUN_TIMEOUT_MS });
    // Event timing entries come once their frame has been painted.
    await page.waitForTimeout(500);
    const r = await page.evaluate(() => ({ events: window.__events, touch: window.__touchAt, marked: window.__markedAt }));
    // Entries under the threshold are not reported: then the tap answered within it.
    return { inp: Math.max(EVENT_THRESHOLD_MS, ...r.events.map((e) => e.duration)), marked: r.marked - r.touch };
  } finally {
    await context.close();
  }
}
