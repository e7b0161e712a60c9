import { test, expect } from './fixtures.ts';
import { defaultZone, openMenu, signInDialog, someDishUri, zoneButton } from './app.ts';
import type { Page } from '@playwright/test';

test.describe('routes', () => {
  const strayPaths = [
    '/nowhere/at/all',
    '/dish/a/b', // a parameter never holds a slash
    '/user/someone/likes/more',
  ];
  for (const stray of strayPaths) {
    test(`${stray} leads to the home screen`, async ({ page, request }) => {
      const zone = await defaultZone(request);
      await page.goto(stray);
      await expect(page).toHaveURL(/\/home$/);
      await expect(zoneButton(page, zone.name)).toBeVisible();
    });
  }
});

test.describe('side menu, signed out', () => {
  const accountEntries = ['Invite Friends', 'Notifications', 'Account Settings', 'Bookmarks', 'Recommendations'];
  for (const entry of accountEntries) {
    test(`"${entry}" from another screen shows home with the sign-in dialog`, async ({ page, request }) => {
      await defaultZone(request);
      await page.goto('/');
      await (await openMenu(page)).getByText('Feed us Back', { exact: true }).click();
      await expect(page).toHaveURL(/\/feedback$/);

      // A screen chosen in the menu is a root: it has the menu button, not a back button.
      const menu = await openMenu(page);
      await menu.getByText(entry, { exact: true }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(signInDialog(page)).toBeVisible();
    });
  }
});

test.describe('screens are never cached', () => {
  /** Counts the requests whose path passes `test`: a screen's own load when it is entered. */
  function countRequests(page: Page, test: (pathname: string) => boolean): () => number {
    let n = 0;
    page.on('request', (r) => {
      if (test(new URL(r.url()).pathname)) n += 1;
    });
    return () => n;
  }

  test('the home screen loads its feed again each time it is entered', async ({ page, request }) => {
    const zone = await defaultZone(request);
    const feedLoads = countRequests(page, (p) => p.startsWith('/v1/feeds/general/'));
    await page.goto('/');
    await expect(zoneButton(page, zone.name)).toBeVisible();
    await expect.poll(feedLoads, { message: 'the home screen requests its feed when entered' }).toBeGreaterThan(0);

    // Back to home once by the top bar's home button and once by the browser's back.
    const ways: ((p: Page) => Promise<unknown>)[] = [
      (p) => p.getByRole('button', { name: 'Home', exact: true }).click(),
      (p) => p.goBack(),
    ];
    for (const backHome of ways) {
      const before = feedLoads();
      await (await openMenu(page)).getByText('Feed us Back', { exact: true }).click();
      await expect(page).toHaveURL(/\/feedback$/);
      await backHome(page);
      await expect(page).toHaveURL(/\/home$/);
      await expect(zoneButton(page, zone.name)).toBeVisible();
      await expect.poll(feedLoads, { message: 'the feed is requested again on entering home' }).toBeGreaterThan(before);
    }
  });

  test('the dish screen loads its dish again when entered by going back', async ({ page, request }) => {
    const uri = await someDishUri(request, await defaultZone(request));
    const dishPath = `/v1/dish/${encodeURIComponent(uri)}`;
    const dishLoads = countRequests(page, (p) => p === dishPath);
    await page.goto(`/dish/${encodeURIComponent(uri)}`);
    await expect.poll(dishLoads, { message: `the dish screen requests ${dishPath} when entered` }).toBe(1);

    await (await openMenu(page)).getByText('Feed us Back', { exact: true }).click();
    await expect(page).toHaveURL(/\/feedback$/);
    await page.goBack();
    await expect(page).toHaveURL(new RegExp(`/dish/${encodeURIComponent(uri)}$`));
    await expect.poll(dishLoads, { message: 'the dish is requested again on going back to its screen' }).toBe(2);
  });
});
