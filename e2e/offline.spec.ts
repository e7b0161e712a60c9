import fs from 'node:fs';
import path from 'node:path';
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

/**
 * Puts out a new version of the web app in `webDir`: its page carries a mark, and its worker
 * lists that page under a new revision (as a new build would), so it is a new worker.
 */
function putOutNewVersion(webDir: string): void {
  const page = path.join(webDir, 'index.html');
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('<head>', '<head><meta name="yumbrix-version" content="next">'));
  // The compressed copies are of the old page.
  for (const old of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(webDir, old), { force: true });
  const worker = path.join(webDir, 'sw.js');
  const code = fs.readFileSync(worker, 'utf8');
  const listed = /\{"revision":"[^"]+","url":"index\.html"\}/;
  expect(code, 'the worker lists the page with its revision').toMatch(listed);
  fs.writeFileSync(worker, code.replace(listed, '{"revision":"next","url":"index.html"}'));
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

    // Started again without a connection: the app opens, says what is wrong once, offers to try
    // again, and shows the feed as it was last seen.
    await page.addInitScript(() => {
      const w = window as unknown as { toasted: string[] };
      w.toasted = [];
      document.addEventListener('ionToastWillPresent', (e) => w.toasted.push((e.target as HTMLElement & { message?: string }).message ?? ''));
    });
    await page.reload();
    await expect(page.getByRole('region', { name: 'Connection problem' }).getByRole('button', { name: 'Try again' })).toBeVisible();
    await expect(shown(page).getByText(/^Offline: showing what you saw at \d{2}:\d{2}$/)).toBeVisible();
    await expect(toast(page, CONNECTION)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { toasted: string[] }).toasted), 'the start says it once').toEqual([CONNECTION]);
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

test.describe('a new version', () => {
  test.use({ ownWebApp: true });

  test('once a new version is out the person is told it is ready, and "Reload" opens it', async ({ page, server, context }) => {
    await page.goto('/');
    await appStored(page);
    putOutNewVersion(server.webDir);

    // The next start finds the new version: it waits until the person takes it.
    await page.reload();
    await expect(toast(page, 'A new version of Yumbrix is ready.')).toBeVisible({ timeout: 30_000 });
    const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    expect(await waiting()).toBe(true);
    await page.evaluate(() => void ((window as unknown as { __sameDocument?: boolean }).__sameDocument = true));
    const reloaded = page.waitForEvent('load');
    await page.locator('ion-toast').getByRole('button', { name: 'Reload' }).click();

    // The page is loaded anew, under the new version.
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument ?? false), 'the page was reloaded').toBe(false);
    await expect.poll(waiting, { message: 'no version is left waiting' }).toBe(false);
    await expect(toast(page, 'A new version of Yumbrix is ready.')).toHaveCount(0);

    // What opens without a connection now is the new version's page.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('meta[name="yumbrix-version"]')).toHaveAttribute('content', 'next');
    await expect(page.getByRole('region', { name: 'Connection problem' }).getByRole('button', { name: 'Try again' })).toBeVisible();
  });
});
