import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { button, openMenu, openSignIn, signInDialog, startHome, toast } from './app.ts';
import { shown, storedRecord } from './support/session.ts';

// The app offers both services; the browser's visits to them reach the local stand-in, whose
// sign-in pages show who is signed in there and let the person agree or decline.
test.use({ socialSignIn: true });

type Service = 'Google' | 'Facebook';
const PERSON: Record<Service, string> = { Google: 'Gina Google', Facebook: 'Fred Facebook' };

/** Clicks `name`, answers the service's popup with `choice`, and waits for the popup to go. */
async function throughPopup(page: Page, scope: Locator, name: string, service: Service, choice: 'Continue' | 'Cancel'): Promise<void> {
  const opened = page.waitForEvent('popup');
  await button(scope, name).click();
  const popup = await opened;
  await expect(popup.getByRole('heading', { name: `Sign in with ${service}` })).toBeVisible();
  // Cut off from its popup (by the page's opener policy), the app would take it for closed and give up.
  expect(await popup.evaluate(() => window.opener !== null), 'the popup keeps its opener').toBe(true);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('link', { name: choice === 'Continue' ? `Continue as ${PERSON[service]}` : 'Cancel' }).click();
  await closed;
}

async function openAccountSettings(page: Page, menu?: Locator): Promise<Locator> {
  menu ??= await openMenu(page);
  await menu.getByText('Account Settings').click();
  const screen = shown(page);
  await expect(screen.getByRole('button', { name: 'Update Details' })).toBeVisible();
  return screen;
}

const ORDERS: { first: Service; then: Service }[] = [
  { first: 'Google', then: 'Facebook' },
  { first: 'Facebook', then: 'Google' },
];

for (const { first, then } of ORDERS) {
  test(`signing in with ${first} in its popup, then linking ${then} from Account Settings`, async ({ page, request }) => {
    await startHome(page, request);
    const dialog = await openSignIn(page);
    await throughPopup(page, dialog, `Connect with ${first}`, first, 'Continue');
    await expect(toast(page, 'Logged in Successfully !')).toBeVisible();
    await expect(signInDialog(page)).toBeHidden();
    const menu = await openMenu(page);
    await expect(menu.getByText(PERSON[first], { exact: true })).toBeVisible();

    let screen = await openAccountSettings(page, menu);
    await expect(screen.getByRole('button', { name: `Connected with ${first}` })).toBeDisabled();
    await throughPopup(page, screen, `Connect with ${then}`, then, 'Continue');
    await expect(toast(page, `Your account is now connected with ${then}.`)).toBeVisible();
    await expect.poll(async () => ((await storedRecord(page)).accountdata as { providers?: string[] } | undefined)?.providers?.sort())
      .toEqual(['facebook', 'google']);
    // The screen shows the account as it was when it opened; opened again, both are connected.
    await expect(button(screen, `Connect with ${then}`)).toBeVisible();
    await (await openMenu(page)).getByText('Bookmarks').click();
    screen = await openAccountSettings(page);
    await expect(screen.getByRole('button', { name: 'Connected with Facebook' })).toBeDisabled();
    await expect(screen.getByRole('button', { name: 'Connected with Google' })).toBeDisabled();
  });
}

const DECLINED: { service: Service; says: string | undefined }[] = [
  { service: 'Google', says: 'Something is wrong !' },
  { service: 'Facebook', says: undefined },
];

for (const { service, says } of DECLINED) {
  test(`declining in ${service}'s popup leaves the sign-in dialog open and the person signed out`, async ({ page, request }) => {
    await startHome(page, request);
    const dialog = await openSignIn(page);
    await throughPopup(page, dialog, `Connect with ${service}`, service, 'Cancel');
    if (says) await expect(toast(page, says)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(button(dialog, `Connect with ${service}`)).toBeEnabled();
    expect((await storedRecord(page)).token).toBeUndefined();
    if (!says) await expect(page.locator('ion-toast')).toHaveCount(0);
  });
}

test('closing Google\'s popup without an answer ends the wait with "Something is wrong !" and leaves the dialog open', async ({ page, request }) => {
  await startHome(page, request);
  const dialog = await openSignIn(page);
  const opened = page.waitForEvent('popup');
  await button(dialog, 'Connect with Google').click();
  const popup = await opened;
  await expect(popup.getByRole('heading', { name: 'Sign in with Google' })).toBeVisible();
  await popup.close();
  await expect(toast(page, 'Something is wrong !')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(button(dialog, 'Connect with Google')).toBeEnabled();
  expect((await storedRecord(page)).token).toBeUndefined();
});
