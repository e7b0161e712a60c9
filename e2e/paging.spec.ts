import { test, expect } from './fixtures.ts';
import { startHome } from './app.ts';
import { shown } from './support/session.ts';
import type { Locator, Page } from '@playwright/test';

/** The screens whose lists page, each with a filter applied from its own dialog. */
const LISTS: {
  name: string;
  path: string;
  api: RegExp;
  cards: (page: Page) => Locator;
  applyFilter: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'the home feed',
    path: '/home',
    api: /^\/v1\/feeds\//,
    cards: (page) => shown(page).getByRole('article'),
    async applyFilter(page) {
      await shown(page).getByRole('button', { name: 'Filters', exact: true }).click();
      const dialog = page.locator('ion-modal').filter({ hasText: 'Show Veg Only' });
      await dialog.getByText('Show Veg Only').click();
      await dialog.getByRole('button', { name: 'Apply', exact: true }).click();
      await expect(dialog).toBeHidden();
    },
  },
  {
    name: 'the search results',
    // "paneer" spans several pages in the default zone.
    path: '/search/dish/paneer',
    api: /^\/v1\/search\/main$/,
    cards: (page) => shown(page).getByRole('list', { name: 'Dishes' }).getByRole('link'),
    async applyFilter(page) {
      await shown(page).getByRole('button', { name: 'Filters', exact: true }).click();
      const dialog = page.locator('ion-modal.filter-modal');
      await dialog.getByRole('button', { name: 'Veg Only', exact: true }).click();
      await dialog.getByRole('button', { name: 'Apply', exact: true }).click();
      await expect(dialog).toBeHidden();
    },
  },
];

/** The `start` of every page request of the list from now on (null for a first page). */
function pagesAsked(page: Page, api: RegExp): (string | null)[] {
  const starts: (string | null)[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (api.test(url.pathname)) starts.push(url.searchParams.get('start'));
  });
  return starts;
}

for (const list of LISTS) {
  test(`${list.name}: a filter applied while scrolled down loads one first page, shown from its top; more only on scrolling`, async ({ page, request }) => {
    test.setTimeout(90_000);
    await startHome(page, request);
    await page.goto(list.path);
    const cards = list.cards(page);
    const loadMore = shown(page).locator('.load-more');
    await expect(cards.first()).toBeVisible();

    // Two more pages, by scrolling to the end.
    const firstPage = await cards.count();
    await expect(async () => {
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 4000);
      expect(await cards.count()).toBeGreaterThan(firstPage * 2);
    }).toPass({ timeout: 30_000 });

    const asked = pagesAsked(page, list.api);
    await list.applyFilter(page);
    await expect.poll(() => asked.length).toBe(1);
    // The control is back once its delay has passed; neither the shorter list nor its return asks for a page.
    await expect(loadMore).toBeAttached({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    expect(asked).toEqual([null]);
    await expect(cards.first()).toBeInViewport();

    // The user scrolls to the end: the next page.
    await expect(async () => {
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 4000);
      expect(asked.length).toBeGreaterThan(1);
    }).toPass({ timeout: 20_000 });
    expect(asked[1]).toEqual(expect.any(String));
  });
}

test.describe('the load-more control', () => {
  test('fires once per step, with a spinner while the page is on its way; a page that failed holds it without a spinner', async ({ page, request }) => {
    test.setTimeout(90_000);
    await startHome(page, request);
    const starts: (string | null)[] = [];
    let answer: 'slow' | 'fail' = 'slow';
    const waiting: (() => void)[] = [];
    await page.route('**/v1/search/main**', async (route) => {
      const start = new URL(route.request().url()).searchParams.get('start');
      if (start === null) return route.continue();
      starts.push(start);
      if (answer === 'fail') return route.fulfill({ status: 500, body: '' });
      await new Promise<void>((resolve) => waiting.push(resolve));
      return route.continue();
    });
    await page.goto('/search/dish/paneer');
    const cards = shown(page).getByRole('list', { name: 'Dishes' }).getByRole('link');
    await expect(cards.first()).toBeVisible();
    const firstPage = await cards.count();
    const control = shown(page).locator('.load-more');
    const spinner = control.getByRole('progressbar');
    // Shown, it does not fire by itself.
    await expect(control).toBeAttached({ timeout: 10_000 });
    await page.waitForTimeout(500);
    expect(starts).toEqual([]);
    await expect(spinner).toHaveCount(0);

    // Scrolled to the end, again and again while the page is on its way: one request.
    await expect(async () => {
      await page.mouse.move(195, 500);
      await page.mouse.wheel(0, 4000);
      expect(starts.length).toBe(1);
    }).toPass({ timeout: 20_000 });
    await expect(spinner).toBeVisible();
    for (let i = 0; i < 3; i += 1) {
      await page.mouse.wheel(0, -300);
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(150);
    }
    expect(starts.length).toBe(1);

    // The page is in: the step has ended, the spinner goes and the control may fire again.
    answer = 'fail';
    waiting.splice(0).forEach((go) => go());
    await expect.poll(() => cards.count()).toBeGreaterThan(firstPage);
    await expect(spinner).toHaveCount(0);
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      expect(starts.length).toBe(2);
    }).toPass({ timeout: 20_000 });

    // That one failed: the control keeps its place, shows no spinner and asks for nothing more.
    await expect(spinner).toBeHidden();
    await expect(control).toBeAttached();
    for (let i = 0; i < 3; i += 1) {
      await page.mouse.wheel(0, -300);
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(150);
    }
    expect(starts.length).toBe(2);
  });
});
