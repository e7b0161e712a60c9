import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { openMenu, toast } from './app.ts';
import { shown, signedInUser } from './support/session.ts';

test.use({ serviceWorkers: 'allow' });

const CONNECTION = 'Something seems wrong ! Please check your internet connection.';

/** The service worker has stored the app and answers the page. */
async function appStored(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
    message: 'the service worker controls the page', timeout: 30_000,
  }).toBe(true);
}

test.describe('offline', () => {
  test('after a first visit the app opens without a connection, shows the feed last seen, and a like there tells it needs one', async ({ page, request, outbox, context }) => {
    await signedInUser(page, request, outbox, 'offline');
    await appStored(page);
    const like = shown(page).getByRole('button', { name: /^Like, \d+$/ }).first();
    await expect(like).toBeVisible();

    // Without a connection, on the page already open: the toast's code comes from the worker.
    await context.setOffline(true);
    await like.click();
    await expect(toast(page, CONNECTION)).toBeVisible();

    // Started again without a connection: the app opens, says what is wrong, offers to try again,
    // and shows the feed as it was last seen.
    await page.reload();
    await expect(page.getByRole('region', { name: 'Connection problem' }).getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(shown(page).getByText(/^Offline: showing what you saw at \d{2}:\d{2}$/)).toBeVisible();
    const keptLike = shown(page).getByRole('button', { name: /^Like, \d+$/ }).first();
    await expect(keptLike).toBeVisible();
    const before = await keptLike.textContent();
    await keptLike.click();
    await expect(toast(page, CONNECTION).first()).toBeVisible();
    await expect(keptLike).toHaveText(before ?? '');
    const menu = await openMenu(page);
    await expect(menu.getByText('Feed us Back')).toBeVisible();

    // Back online: the app finds its zone and the feed by itself.
    await page.keyboard.press('Escape');
    await context.setOffline(false);
    await expect(shown(page).getByText(/^Offline: showing what you saw at/)).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Connection problem' })).toHaveCount(0);
  });

  test('the web app can be installed: a manifest with icons that load', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = await (await request.get(new URL(href!, page.url()).href)).json() as { name: string; start_url: string; display: string; icons: { src: string; sizes: string; purpose: string }[] };
    expect([manifest.name, manifest.display]).toEqual(['Yumbrix', 'standalone']);
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const res = await request.get(new URL(icon.src, new URL(href!, page.url())).href);
      expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png']);
    }
  });
});
