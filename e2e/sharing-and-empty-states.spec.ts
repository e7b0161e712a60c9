// What a desktop browser does with the phone's share sheet and store link, and what an empty list says.
import { test, expect } from './fixtures.ts';
import { newUser, openMenu, signUpByApi, startHome, toast } from './app.ts';
import { expectNoAxeViolations } from './support/axe.ts';
import { shown, storedRecord } from './support/session.ts';

test.describe('a browser without a share sheet', () => {
  test.beforeEach(async ({ page, context, server }) => {
    // Desktop browsers mostly lack the Web Share API; make sure this one does too.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  });

  test('sharing a dish copies its link and says "Link copied"', async ({ page, request }) => {
    await startHome(page, request);
    await shown(page).getByRole('button', { name: 'Share', exact: true }).first().click();
    await expect(toast(page, 'Link copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/app\/dish\/[a-z0-9-]+$/);
  });

  test('sharing the app from the side menu copies the download link', async ({ page, request }) => {
    await startHome(page, request);
    const menu = await openMenu(page);
    await menu.getByText('Share Yumbrix App', { exact: true }).click();
    await expect(toast(page, 'Link copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^https:\/\/\S+$/);
  });
});

test('"Rate Yumbrix" on the web opens the store\'s web page', async ({ page, context, request }) => {
  await context.route('https://play.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }));
  await startHome(page, request);
  const menu = await openMenu(page);
  const store = context.waitForEvent('page');
  await menu.getByText('Rate Yumbrix', { exact: true }).click();
  expect((await store).url()).toBe('https://play.google.com/store/apps/details?id=app.yumbrix.client');
});

test('a dish nobody has commented on says so in its comments dialog', async ({ page, request }) => {
  await startHome(page, request);
  await shown(page).getByRole('button', { name: 'Comments, 0', exact: true }).first().click();
  const dialog = page.locator('ion-modal').filter({ has: page.getByRole('list', { name: 'Comments', exact: true }) });
  await expect(dialog.getByText('No comments yet. Be the first.', { exact: true })).toBeVisible();
});

test.describe('a list says "nothing here" only of a reply that came', () => {
  const CONNECTION = 'Something seems wrong ! Please check your internet connection.';
  type Screen = { name: string; goto: (uuid: string) => string; api: (uuid: string) => string; empty: string; tab?: string };
  const screens: Screen[] = [
    { name: 'notifications', goto: () => '/notifications', api: () => '/v1/notifications', empty: "Currently you don't have any notifications." },
    { name: 'recommendations', goto: () => '/recommendations', api: (u) => `/v1/user/${u}/recommendations`, empty: 'Currently you have no Recommendations.' },
    {
      name: 'questions asked', goto: () => '/recommendations', tab: 'Questions Asked', api: (u) => `/v1/user/${u}/questions`,
      empty: "Currently you haven't asked for any Recommendations. Do it now",
    },
    { name: 'followers', goto: (u) => `/user/${u}/network`, api: (u) => `/v1/user/${u}/connections`, empty: 'The user has no followers.' },
    { name: 'bookmarks', goto: () => '/bookmarks', api: (u) => `/v1/user/${u}/bookmarks`, empty: 'Currently you have no Bookmarked dishes.' },
    { name: 'likes', goto: (u) => `/user/${u}/likes`, api: (u) => `/v1/user/${u}/likes`, empty: "The user hasn't liked any dishes so far." },
    { name: 'comments', goto: (u) => `/user/${u}/comments`, api: (u) => `/v1/user/${u}/comments`, empty: "The user hasn't posted any comments so far." },
    { name: 'pictures', goto: (u) => `/user/${u}/pictures`, api: (u) => `/v1/user/${u}/pictures`, empty: "The user hasn't uploaded any photos so far." },
  ];

  for (const s of screens) {
    test(`${s.name}: the busy overlay while the list is on its way, the failure with "Try again" after it failed, the sentence once an empty list came`, async ({ page, request, outbox }) => {
      const user = newUser('lists');
      const token = await signUpByApi(request, outbox, user);
      const { uuid } = (await (await request.get('/v1/user/account', { headers: { authorization: `Bearer ${token}` } })).json()) as { uuid: string };
      await page.addInitScript((t) => {
        if (!localStorage.getItem('YumbrixAppData')) localStorage.setItem('YumbrixAppData', JSON.stringify({ token: t }));
      }, token);
      await page.goto('/');
      await expect.poll(async () => (await storedRecord(page)).accountdata !== undefined, { message: 'the account mirror is stored' }).toBe(true);

      // The first request is held, then answered with a server failure; the next one goes through.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = 0;
      await page.route((url) => url.pathname === s.api(uuid), async (route) => {
        asked += 1;
        if (asked > 1) return route.continue();
        await held;
        return route.fulfill({ status: 500, json: { message: 'Internal Server Error' } });
      });

      await page.goto(s.goto(uuid));
      if (s.tab) await shown(page).getByRole('button', { name: s.tab, exact: true }).click();
      const empty = shown(page).getByText(s.empty, { exact: true });
      const problem = shown(page).getByText('This list could not be loaded.', { exact: true });
      await expect.poll(() => asked, { message: 'the list is asked for' }).toBe(1);
      await expect(page.getByRole('dialog', { name: 'Loading' })).toBeVisible();
      await expect(empty).toHaveCount(0);
      await expect(problem).toHaveCount(0);

      release();
      await expect(toast(page, CONNECTION)).toBeVisible();
      await expect(problem).toBeVisible();
      await expect(empty).toHaveCount(0);
      await expectNoAxeViolations(page);

      await shown(page).getByRole('button', { name: 'Try again', exact: true }).click();
      await expect(empty).toBeVisible();
      await expect(problem).toHaveCount(0);
      expect(asked).toBe(2);
    });
  }
});
