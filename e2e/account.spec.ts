import { test, expect } from './fixtures.ts';
import { button, defaultZone, openMenu, someDishUri, toast } from './app.ts';
import { expectNoAxeViolations } from './support/axe.ts';
import { shown, signedInUser, storedRecord } from './support/session.ts';
import type { Page } from '@playwright/test';

async function openAccountSettings(page: Page) {
  const menu = await openMenu(page);
  await menu.getByText('Account Settings').click();
  const screen = shown(page);
  await expect(screen.getByRole('button', { name: 'Update Details' })).toBeVisible();
  return screen;
}

test.describe('account settings', () => {
  test('a new name shows in the side menu; the screen passes the accessibility check and works by keyboard', async ({ page, request, outbox }) => {
    const user = await signedInUser(page, request, outbox, 'rename');
    const screen = await openAccountSettings(page);
    await expect(screen.getByRole('button', { name: 'Connect with Facebook' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Connect with Google' })).toBeVisible();
    const name = screen.getByPlaceholder('Full Name', { exact: true });
    await expect(name).toHaveValue(user.name);
    await expectNoAxeViolations(page);

    await name.fill('Renamed Person');
    await name.press('Enter');
    await expect(toast(page, 'Your details have been updated.')).toBeVisible();
    const menu = await openMenu(page);
    await expect(menu.getByText('Renamed Person', { exact: true })).toBeVisible();
  });

  test('signing out ends on home signed out, and the old token is refused', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'signout');
    const token = (await storedRecord(page)).token as string;
    const screen = await openAccountSettings(page);
    await button(screen, 'Sign out').click();
    await expect(toast(page, 'You have signed out.')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    expect((await storedRecord(page)).token).toBeUndefined();
    const menu = await openMenu(page);
    await expect(menu.getByText('Click to Login')).toBeVisible();
    const old = await request.get('/v1/user/account', { headers: { authorization: `Bearer ${token}` } });
    expect(old.status()).toBe(401);
  });

  test('Escape on the question to delete closes it, gives the focus back to "Delete account" and deletes nothing', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'keep');
    const token = (await storedRecord(page)).token as string;
    const screen = await openAccountSettings(page);
    const remove = button(screen, 'Delete account');
    await remove.focus();
    await page.keyboard.press('Enter');
    const question = page.locator('ion-alert');
    await expect(question.getByText('Delete account?')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(question).toBeHidden();
    await expect(remove).toBeFocused();
    expect((await storedRecord(page)).token).toBe(token);
    const account = await request.get('/v1/user/account', { headers: { authorization: `Bearer ${token}` } });
    expect(account.status()).toBe(200);
    // Asked again, it opens again: the closed question left nothing behind.
    await page.keyboard.press('Enter');
    await expect(question.getByText('Delete account?')).toBeVisible();
  });

  test('at 200% text the question to delete shows all of its sentence, passes the accessibility check, and Cancel keeps the account', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'large');
    const screen = await openAccountSettings(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await button(screen, 'Delete account').click();
    const question = page.locator('ion-alert');
    const sentence = question.getByText('This cannot be undone.');
    await expect(sentence).toBeVisible();
    // Not a box of its own that scrolls (which the keyboard could not reach) and cuts the sentence.
    expect(await sentence.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    await expectNoAxeViolations(page, { include: 'ion-alert' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    await expect(button(screen, 'Delete account')).toBeVisible();
  });

  test('deleting asks once more, then signs out; the sign-in is refused and a comment others replied to is from a deleted user', async ({ page, request, outbox }) => {
    const user = await signedInUser(page, request, outbox, 'delete');
    const token = (await storedRecord(page)).token as string;
    const uri = await someDishUri(request, await defaultZone(request));
    const posted = await request.post(`/v1/dish/${encodeURIComponent(uri)}/comments`, {
      headers: { authorization: `Bearer ${token}` }, data: { text: 'A comment someone answers' },
    });
    const comment = ((await posted.json()) as { comment: { id: string } }).comment;
    const other = await request.post('/v1/auth/signup', { data: { email: `o-${user.email}`, name: 'Other', reg_source: 'self', password: 'other-password' } });
    expect(other.status()).toBe(202);
    const otherToken = ((await (await request.post('/v1/auth/verify', { data: { email: `o-${user.email}`, otp: await outbox.code(`o-${user.email}`) } })).json()) as { token: string }).token;
    await request.post(`/v1/dish/${encodeURIComponent(uri)}/comments/${comment.id}/replies`, {
      headers: { authorization: `Bearer ${otherToken}` }, data: { text: 'An answer' },
    });

    const screen = await openAccountSettings(page);
    await button(screen, 'Delete account').click();
    const question = page.locator('ion-alert');
    await expect(question.getByText('Delete account?')).toBeVisible();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    expect((await storedRecord(page)).token).toBe(token);

    await button(screen, 'Delete account').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete account' }).click();
    await expect(toast(page, 'Your account has been deleted.')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    const signin = await request.post('/v1/auth/signin', { data: { email: user.email, password: user.password } });
    expect(signin.status()).toBe(401);
    const comments = (await (await request.get(`/v1/dish/${encodeURIComponent(uri)}/comments`)).json()) as { data: { text: string; user_name: string }[] };
    expect(comments.data.find((c) => c.text === 'A comment someone answers')?.user_name).toBe('Deleted user');
  });
});
