import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { test, expect, type Outbox, type ServerHandle } from './fixtures.ts';
import { defaultZone, newUser, openMenu, signUpByApi, someDishUri, startHome, toast } from './app.ts';
import { expectNoAxeViolations } from './support/axe.ts';
import { shown, signedInUser, storedRecord } from './support/session.ts';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function apiUser(request: APIRequestContext, outbox: Outbox, label: string) {
  const user = newUser(label);
  const token = await signUpByApi(request, outbox, user);
  const { uuid } = (await (await request.get('/v1/user/account', { headers: bearer(token) })).json()) as { uuid: string };
  return { ...user, token, uuid };
}

/** Opens the app on `page` as a returning user whose phone holds `token`, once its live stream is open. */
async function openAs(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    if (!localStorage.getItem('YumbrixAppData')) localStorage.setItem('YumbrixAppData', JSON.stringify({ token: t }));
  }, token);
  const stream = page.waitForResponse((r) => r.url().endsWith('/v1/notifications/stream') && r.status() === 200);
  await page.goto('/');
  await stream;
  await expect.poll(async () => (await storedRecord(page)).accountdata !== undefined, { message: 'the account mirror is stored' }).toBe(true);
}

async function secondPhone(browser: Browser, server: ServerHandle): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-GB', timezoneId: 'UTC',
  });
  return context.newPage();
}

async function openNotifications(page: Page) {
  await (await openMenu(page)).getByText('Notifications', { exact: true }).click();
  await expect(page).toHaveURL(/\/notifications$/);
  return shown(page);
}

test.describe('notifications', () => {
  test('B replies to A\'s comment: A\'s open page shows it, and A\'s notifications list it with links to B and the dish', async ({ page, request, outbox, browser, server }) => {
    const a = await apiUser(request, outbox, 'author');
    const b = await apiUser(request, outbox, 'replier');
    const uri = await someDishUri(request, await defaultZone(request));
    const text = `Crisp and hot, ${a.name}`;
    const posted = await request.post(`/v1/dish/${encodeURIComponent(uri)}/comments`, { headers: bearer(a.token), data: { text } });
    expect(posted.status(), 'A comments on the dish').toBe(200);

    await openAs(page, a.token);

    // B, on a phone of their own, answers the comment on the dish screen.
    const phone = await secondPhone(browser, server);
    await openAs(phone, b.token);
    await phone.goto(`/dish/${encodeURIComponent(uri)}`);
    const comment = shown(phone).getByRole('listitem').filter({ hasText: text }).first();
    await comment.getByRole('button', { name: /^\d+ Replies$/ }).click();
    await comment.getByRole('textbox', { name: 'Reply', exact: true }).fill('Agreed, go early.');
    await comment.getByRole('button', { name: 'Send reply', exact: true }).click();
    await expect(toast(phone, 'Your reply was posted.')).toBeVisible();

    const sentence = `${b.name} replied to your comment.`;
    await expect(toast(page, sentence)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);

    const list = await openNotifications(page);
    const card = list.getByRole('listitem').filter({ hasText: sentence });
    await expect(card).toHaveCount(1);
    await expect(card.getByText(/^(just now|\d+ (second|minute)s? ago)$/)).toBeVisible();
    const user = card.getByRole('link', { name: b.name, exact: true });
    await expect(user.locator('strong')).toHaveText(b.name);
    await expectNoAxeViolations(page);

    // By keyboard: the name's link opens B's profile.
    await user.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`/user/${b.uuid}$`));
    await expect(shown(page).locator('.top-bar-title')).toHaveText(b.name);

    // Back to the list, loaded again, and the word "comment" opens the dish.
    await page.goBack();
    await expect(page).toHaveURL(/\/notifications$/);
    await shown(page).getByRole('listitem').filter({ hasText: sentence }).getByRole('link', { name: 'comment', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/dish/${encodeURIComponent(uri)}$`));
    await expect(shown(page).getByRole('listitem').filter({ hasText: text }).first()).toBeVisible();
    await phone.context().close();
  });

  test('someone with none sees the sentence for it', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'quiet');
    const screen = await openNotifications(page);
    await expect(screen.getByText('Currently you don\'t have any notifications.', { exact: true })).toBeVisible();
    await expectNoAxeViolations(page);
  });
});

test.describe('feedback and dish suggestions', () => {
  /** A page of another document before the app, so that leaving the app shows. */
  const BEFORE = '/v1/data';

  const forms = [
    {
      entry: 'Feed us Back', path: /\/feedback$/, title: 'Feed us Back', send: 'Send Feedback',
      fields: { 'Your Email Address': 'asha@example.com', 'Your Feedback': 'The filters are lovely.' },
      thanks: 'Thank you for your feedback!', emptyRefusal: 'Please write your feedback.',
    },
    {
      entry: 'Suggest a Dish', path: /\/suggestions$/, title: 'Suggestions', send: 'Submit',
      fields: { 'Restaurant Name': 'Corner House', 'Restaurant Address': 'Residency Road', 'Dish Name': 'Death by Chocolate' },
      thanks: 'Thank you! We will look into adding Death by Chocolate at Corner House.', emptyRefusal: 'Please enter the name of the dish.',
    },
  ];

  for (const form of forms) {
    test(`"${form.entry}" sends the form and returns home, and back does not return to the form`, async ({ page, request, outbox }) => {
      await page.goto(BEFORE);
      const user = await signedInUser(page, request, outbox, 'writer');
      await (await openMenu(page)).getByText(form.entry, { exact: true }).click();
      await expect(page).toHaveURL(form.path);
      const screen = shown(page);
      await expect(screen.locator('.top-bar-title')).toHaveText(form.title);
      if (form.entry === 'Feed us Back') await expect(screen.getByRole('textbox', { name: 'Your Name' })).toHaveValue(user.name);
      await expectNoAxeViolations(page);

      // Sent empty, the server says what is missing and the form stays.
      await screen.getByRole('button', { name: form.send, exact: true }).click();
      await expect(toast(page, form.emptyRefusal)).toBeVisible();
      await expect(page).toHaveURL(form.path);

      for (const [name, value] of Object.entries(form.fields)) await screen.getByRole('textbox', { name, exact: true }).fill(value);
      // By keyboard from the last field to the button.
      await page.keyboard.press('Tab');
      await expect(screen.getByRole('button', { name: form.send, exact: true })).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(toast(page, form.thanks)).toBeVisible();
      await expect(page).toHaveURL(/\/home$/);

      await page.goBack();
      await expect(page).toHaveURL(new RegExp(`${BEFORE}$`));

      // Coming back, the form is empty again (and the name filled in again).
      await startHome(page, request);
      await (await openMenu(page)).getByText(form.entry, { exact: true }).click();
      const again = shown(page);
      const [first] = Object.keys(form.fields);
      await expect(again.getByRole('textbox', { name: first!, exact: true })).toHaveValue('');
    });
  }
});
