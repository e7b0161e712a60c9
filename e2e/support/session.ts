/** Signing a person in through the screens, and reading what the app keeps on the device. */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, type Outbox } from '../fixtures.ts';
import { button, field, newUser, openSignIn, signInDialog, signUpByApi, startHome, type User } from '../app.ts';

/** The screen in front: Ionic keeps the pages of its stack in the document, hidden. */
export function shown(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** The app data record as the app stored it. */
export async function storedRecord(page: Page): Promise<Record<string, unknown>> {
  const text = await page.evaluate(() => localStorage.getItem('YumbrixAppData'));
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** Signs in through the side menu's sign-in dialog with e-mail and password. */
export async function signIn(page: Page, user: Pick<User, 'email' | 'password'>): Promise<void> {
  const dialog = await openSignIn(page);
  await field(dialog, 'E-mail').fill(user.email);
  await field(dialog, 'Password').fill(user.password);
  await button(dialog, 'Login').click();
  await expect(signInDialog(page)).toBeHidden();
  // The account mirror arrives after the dialog closes; the dish actions update it only once it is stored.
  await expect.poll(async () => (await storedRecord(page)).accountdata !== undefined, {
    message: 'the account mirror is stored after signing in',
  }).toBe(true);
}

/** A new user, signed up with the mailed code, on the home screen and signed in through the screens. */
export async function signedInUser(page: Page, request: APIRequestContext, outbox: Outbox, label: string): Promise<User> {
  const user = newUser(label);
  await signUpByApi(request, outbox, user);
  await startHome(page, request);
  await signIn(page, user);
  return user;
}
