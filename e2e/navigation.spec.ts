import { test, expect } from './fixtures.ts';
import { defaultZone, openMenu, signInDialog, zoneButton } from './app.ts';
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
  /** Counts the home feed's requests; the feed is the home screen's own load. */
  function countFeedLoads(page: Page): () => number {
    let n = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/v1/feeds/general/')) n += 1;
    });
    return () => n;
  }

  test('the home screen loads its feed again each time it is entered', async ({ page, request }) => {
    const zone = await defaultZone(request);
    const feedLoads = countFeedLoads(page);
    await page.goto('/');
    await expect(zoneButton(page, zone.name)).toBeVisible();
    await expect.poll(feedLoads).toBeGreaterThan(0);

    for (let round = 0; round < 2; round += 1) {
      const before = feedLoads();
      await (await openMenu(page)).getByText('Feed us Back', { exact: true }).click();
      await expect(page).toHaveURL(/\/feedback$/);
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(zoneButton(page, zone.name)).toBeVisible();
      await expect.poll(feedLoads).toBeGreaterThan(before);
    }
  });
});
