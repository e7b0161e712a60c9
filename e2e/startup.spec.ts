import type { Page } from '@playwright/test';
import { test, expect, type Position } from './fixtures.ts';
import {
  defaultZone, newUser, openMenu, signUpByApi, sideMenu, toast, zoneButton, zones,
} from './app.ts';
import { storedRecord } from './support/session.ts';

const CONNECTION_MESSAGE = 'Something seems wrong ! Please check your internet connection.';

test.describe('first start with a default zone', () => {
  const cases: { label: string; position: Position; coordinates?: string }[] = [
    { label: 'position refused', position: 'denied' },
    { label: 'position granted', position: { latitude: 12.9716, longitude: 77.5946 }, coordinates: '12.9716,77.5946' },
  ];
  for (const c of cases) {
    test.describe(c.label, () => {
      test.use({ position: c.position });

      test('shows the default zone on the zone button and keeps it after a restart', async ({ page, request }) => {
        const zone = await defaultZone(request);
        const dataRequest = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/data');
        await page.goto('/');
        const sent = new URL((await dataRequest).url());
        expect(sent.searchParams.get('coordinates') ?? undefined).toBe(c.coordinates);

        await expect(zoneButton(page, zone.name)).toBeVisible();
        await expect(page).toHaveURL(/\/home$/);
        await expect(page.getByText('Select Your Location')).toBeHidden();
        const record = await storedRecord(page);
        expect(String(record.zone)).toBe(String(zone.id));
        expect(record.zoneName).toBe(zone.name);
        expect(record.coordinates).toBe(c.coordinates);

        await page.reload();
        await expect(zoneButton(page, zone.name)).toBeVisible();
      });
    });
  }
});

test.describe('the side menu before it has been drawn', () => {
  // The side menu is drawn once the first screen is up and the page is idle; here that idle
  // moment never comes, so only the menu button can bring the menu.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
  });
  const ways = [
    { label: 'a tap', press: async (page: Page) => { await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click(); } },
    {
      label: 'Enter on the focused button',
      press: async (page: Page) => {
        await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().focus();
        await page.keyboard.press('Enter');
      },
    },
  ];
  for (const way of ways) {
    test(`the menu button stands in the bar from the first screen, and ${way.label} opens the menu`, async ({ page, request }) => {
      const zone = await defaultZone(request);
      await page.goto('/');
      await expect(zoneButton(page, zone.name)).toBeVisible();
      await expect(sideMenu(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Menu' }).filter({ visible: true })).toHaveCount(1);

      await way.press(page);
      await expect(sideMenu(page).getByText('Feed us Back')).toBeVisible();
      await expect(sideMenu(page).getByText('Click to Login')).toBeVisible();
    });

    test(`${way.label} while the menu's own code is still on its way opens the menu once it is in`, async ({ page, request }) => {
      const zone = await defaultZone(request);
      // The menu's code is held back; the page's idle moment comes, so the menu is being brought.
      await page.addInitScript(() => {
        window.requestIdleCallback = (cb: IdleRequestCallback) => window.setTimeout(() => cb({ didTimeout: false, timeRemaining: () => 10 }), 0);
      });
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => { release = resolve; });
      let asked = false;
      await page.route(/\/assets\/SideMenu-[^/]+\.js$/, async (route) => {
        asked = true;
        await held;
        await route.continue();
      });
      await page.goto('/');
      await expect(zoneButton(page, zone.name)).toBeVisible();
      await expect.poll(() => asked, 'the menu\'s code is asked for').toBe(true);

      await way.press(page);
      await page.waitForTimeout(300);
      release();
      await expect(sideMenu(page).getByText('Feed us Back')).toBeVisible();
    });
  }
});

test.describe('first start without a default zone', () => {
  test.use({ seedProfile: 'nozone' });

  test('the location selector stays open until a zone is chosen, and the choice is kept', async ({ page, request }) => {
    const list = await zones(request);
    expect(list.some((z) => z.selected === 1), 'the nozone seed marks no default').toBe(false);
    const choice = list[list.length - 1] as (typeof list)[number];

    await page.goto('/');
    const title = page.getByText('Select Your Location');
    await expect(title).toBeVisible();

    // Tap outside the popover, both as a touch and as a click, and give a dismissal time to start.
    await page.evaluate(() => {
      const w = window as unknown as { popoverDismissed?: boolean };
      w.popoverDismissed = false;
      document.addEventListener('ionPopoverWillDismiss', () => { w.popoverDismissed = true; });
    });
    const box = await page.locator('ion-popover .popover-content').first().boundingBox();
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    const outside = outsidePoint(box, viewport);
    await page.touchscreen.tap(outside.x, outside.y);
    await page.mouse.click(outside.x, outside.y);
    await page.waitForTimeout(800);
    const dismissed = await page.evaluate(() => (window as unknown as { popoverDismissed?: boolean }).popoverDismissed);
    expect(dismissed, 'a tap outside closed the location selector').toBe(false);
    await expect(title).toBeVisible();

    await page.locator('ion-popover').getByText(choice.name, { exact: true }).click();
    await expect(title).toBeHidden();
    await expect(zoneButton(page, choice.name)).toBeVisible();
    const record = await storedRecord(page);
    expect(String(record.zone)).toBe(String(choice.id));

    // The next start takes the stored zone and asks nothing.
    await page.reload();
    await expect(zoneButton(page, choice.name)).toBeVisible();
    await expect(title).toBeHidden();
  });
});

test.describe('reference data fails', () => {
  const cases = [
    { label: 'nothing stored', withToken: false },
    // A stored token is not honoured until the reference data has arrived.
    { label: 'a token stored by an earlier run', withToken: true },
  ];
  for (const c of cases) {
    test(`shows the connection message and the signed-out menu (${c.label})`, async ({ page, request, outbox }) => {
      if (c.withToken) {
        const token = await signUpByApi(request, outbox, newUser('returning'));
        await page.addInitScript((t) => {
          if (!localStorage.getItem('YumbrixAppData')) localStorage.setItem('YumbrixAppData', JSON.stringify({ token: t }));
        }, token);
      }
      let failed = 0;
      await page.route('**/v1/data*', (route) => {
        failed += 1;
        return route.fulfill({ status: 500 });
      });
      await page.goto('/');
      await expect(toast(page, CONNECTION_MESSAGE)).toBeVisible();
      expect(failed).toBe(1);
      // The overlay is gone, so the menu can be opened and read.
      await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
      const menu = await openMenu(page);
      await expect(menu.getByText('Click to Login')).toBeVisible();
      await expect(menu.getByText('0 Likes, 0 Dislikes')).toBeVisible();
      await expect(menu.getByText('0 Followers')).toBeVisible();
      await expect(sideMenu(page).getByText('Test returning')).toHaveCount(0);
    });
  }
});

test.describe('start-up recovers', () => {
  const ways = [
    { label: 'the person taps "Try again"', retry: async (page: Page) => { await page.getByRole('button', { name: 'Try again' }).click(); } },
    {
      label: 'the device is back online',
      retry: async (page: Page) => {
        await page.context().setOffline(true);
        await page.context().setOffline(false);
      },
    },
  ];
  for (const way of ways) {
    test(`with the API refusing every request at start, the zone and the feed appear once ${way.label}, without a reload`, async ({ page, request }) => {
      const zone = await defaultZone(request);
      let refusing = true;
      let refused = 0;
      await page.route('**/v1/**', (route) => {
        if (!refusing) return route.continue();
        refused += 1;
        return route.abort('connectionrefused');
      });
      await page.goto('/');
      const problem = page.getByRole('region', { name: 'Connection problem' });
      await expect(problem.getByText(CONNECTION_MESSAGE)).toBeVisible();
      await expect(problem.getByRole('button', { name: 'Try again' })).toBeVisible();
      expect(refused).toBeGreaterThan(0);
      await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);

      refusing = false;
      // A mark on this document: a reload would lose it.
      await page.evaluate(() => void ((window as unknown as { __sameDocument?: boolean }).__sameDocument = true));
      await way.retry(page);
      await expect(zoneButton(page, zone.name)).toBeVisible();
      await expect(page.getByRole('article').first()).toBeVisible();
      await expect(problem).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    });
  }
});

function outsidePoint(
  box: { x: number; y: number; width: number; height: number } | null,
  viewport: { width: number; height: number },
): { x: number; y: number } {
  const candidates = [
    { x: 8, y: viewport.height - 8 },
    { x: viewport.width - 8, y: viewport.height - 8 },
    { x: 8, y: 8 },
    { x: viewport.width - 8, y: 8 },
  ];
  if (!box) return candidates[0] as { x: number; y: number };
  const inside = (p: { x: number; y: number }) =>
    p.x >= box.x && p.x <= box.x + box.width && p.y >= box.y && p.y <= box.y + box.height;
  return candidates.find((p) => !inside(p)) ?? (candidates[0] as { x: number; y: number });
}

/** Records what the page's Content-Security-Policy refuses, from the first script on. */
const watchPolicyViolations = (page: Page) => page.addInitScript(() => {
  const seen: string[] = [];
  (window as unknown as { policyViolations: string[] }).policyViolations = seen;
  document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
});
const policyViolations = (page: Page) => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);

test.describe('the page brings its own styles', () => {
  test('the first screen draws from the sheets written into the page, without fetching them or breaking the page policy, and a later screen adds its own', async ({ page, request }) => {
    const html = await (await request.get('/')).text();
    const written = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)" disabled>/g)].map((m) => m[1]!);
    expect(written.length, 'style sheets written into index.html').toBeGreaterThan(0);
    const sheets: string[] = [];
    page.on('request', (r) => {
      const at = new URL(r.url()).pathname;
      if (at.endsWith('.css')) sheets.push(at);
    });
    await watchPolicyViolations(page);

    const zone = await defaultZone(request);
    await page.goto('/');
    await expect(zoneButton(page, zone.name)).toBeVisible();
    // The theme's colours and the feed's own rules, from the sheets written in.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim())).toBe('#b93a12');
    await expect(page.locator('.ion-page:not(.ion-page-hidden) .paged-item').first()).toHaveCSS('display', 'flow-root');

    const beforeDish = sheets.length;
    await page.locator('.ion-page:not(.ion-page-hidden) article.feed-card a.picture').first().click();
    await expect(page).toHaveURL(/\/dish\//);
    await expect(page.locator('.ion-page:not(.ion-page-hidden) img.picture')).toBeVisible();
    await expect.poll(() => sheets.length, "the dish screen's own sheet").toBeGreaterThan(beforeDish);

    expect(sheets.filter((s) => written.includes(s))).toEqual([]);
    expect(await policyViolations(page)).toEqual([]);
  });
});

test.describe('what the start asks for', () => {
  test('the icon is written into the page and the install manifest is linked once the first screen is up, not fetched at the start', async ({ page, request }) => {
    const html = await (await request.get('/')).text();
    expect(html).not.toContain('rel="manifest"');
    expect(html).toMatch(/<link rel="icon" href="data:image\/svg\+xml,%3Csvg/);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await watchPolicyViolations(page);

    const zone = await defaultZone(request);
    await page.goto('/');
    await expect(zoneButton(page, zone.name)).toBeVisible();
    await expect(page.locator('head link[rel="manifest"]')).toHaveAttribute('href', 'manifest.webmanifest');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return { at: new URL(link.href).pathname, name: ((await (await fetch(link.href)).json()) as { name: string }).name };
    });
    expect(manifest).toEqual({ at: '/manifest.webmanifest', name: 'Yumbrix' });
    expect(asked.filter((p) => /\/(img\/icon\.svg|favicon\.ico)$/.test(p))).toEqual([]);
    expect(await policyViolations(page)).toEqual([]);
  });
});

test.describe('the first screen\'s pictures', () => {
  test('pictures out of view are asked for only once the largest one has come, and each is there when scrolled to', async ({ page, request }) => {
    const zone = await defaultZone(request);
    await page.goto('/');
    await expect(zoneButton(page, zone.name)).toBeVisible();
    const home = page.locator('.ion-page:not(.ion-page-hidden)');
    const lead = home.locator('article.feed-card img[fetchpriority="high"]');
    await expect(lead).toHaveJSProperty('complete', true);
    const largest = new URL((await lead.getAttribute('src'))!, page.url()).href;

    // Where each picture of the screen lies as it first stood (nothing scrolled yet), and when the
    // page asked for it, by the page's own clock.
    const pictures = await home.locator('img[src^="/media/"]').evaluateAll((imgs, largest) => {
      const timing = (url: string) => performance.getEntriesByName(url, 'resource')[0] as PerformanceResourceTiming | undefined;
      const came = timing(largest)!.responseEnd;
      return imgs.filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth;
      }).map((img) => {
        const url = (img as HTMLImageElement).src;
        const asked = timing(url)?.startTime;
        return { url: new URL(url).pathname, askedBeforeLargestCame: asked !== undefined && url !== largest && asked < came };
      });
    }, largest);
    expect(pictures.length, 'pictures below the first screen').toBeGreaterThan(0);
    expect(pictures.filter((p) => p.askedBeforeLargestCame)).toEqual([]);

    const third = home.locator('article.feed-card').nth(2);
    await third.scrollIntoViewIfNeeded();
    for (const img of await third.locator('img').all()) {
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
  });
});
