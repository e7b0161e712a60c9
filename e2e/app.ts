/** Steps a person takes in the app, and the few API calls that set a world up faster than the screens. */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, type Outbox } from './fixtures.ts';

export interface Zone {
  id: string | number;
  name: string;
  selected?: number;
}

export interface User {
  name: string;
  email: string;
  password: string;
}

let serial = 0;

/** A user nobody has signed up yet (each test has a server of its own, so this only needs to be unique per test). */
export function newUser(label = 'user'): User {
  serial += 1;
  return {
    name: `Test ${label} ${serial}`,
    email: `${label}.${process.pid}.${serial}@example.test`,
    password: `Secret-${serial}-horse-battery`,
  };
}

/** The zones of the reference data's first location, as the server gives them. */
export async function zones(request: APIRequestContext): Promise<Zone[]> {
  const res = await request.get('/v1/data');
  expect(res.status(), 'GET /v1/data').toBe(200);
  const body = (await res.json()) as { locations?: { zones?: Zone[] }[] };
  const list = body.locations?.[0]?.zones ?? [];
  expect(list.length, 'zones of the first location').toBeGreaterThan(0);
  return list;
}

/** The zone the server marks as default; with several marked, the app keeps the last one. */
export async function defaultZone(request: APIRequestContext): Promise<Zone> {
  const marked = (await zones(request)).filter((z) => z.selected === 1);
  expect(marked.length, 'zones marked as default').toBeGreaterThan(0);
  return marked[marked.length - 1] as Zone;
}

/** A dish of the default zone that people have posted `atLeast` photos of, with its restaurant. */
export async function photographedDish(request: APIRequestContext, atLeast = 1): Promise<{ uri: string; restaurant: string }> {
  const zone = await defaultZone(request);
  for (const term of ['paneer', 'chicken', 'biryani', 'dosa']) {
    const found = (await (await request.get(`/v1/search/main?term=${term}&type=dish&zone=${zone.id}`)).json()) as { data?: { uri?: string }[] };
    for (const { uri } of found.data ?? []) {
      if (!uri) continue;
      const dish = (await (await request.get(`/v1/dish/${encodeURIComponent(uri)}`)).json()) as { pictures?: number; restaurant_uri?: string };
      if ((dish.pictures ?? 0) >= atLeast && dish.restaurant_uri) return { uri, restaurant: dish.restaurant_uri };
    }
  }
  throw new Error(`no dish found with ${atLeast} photos or more`);
}

/** A dish URI from the zone's feed, for screens that need a real dish. */
export async function someDishUri(request: APIRequestContext, zone: Zone): Promise<string> {
  const res = await request.get(`/v1/feeds/general/${encodeURIComponent(String(zone.id))}`);
  expect(res.status(), 'GET /v1/feeds/general/<zone>').toBe(200);
  const body = (await res.json()) as { data?: { details?: { dish_uri?: unknown } }[] };
  const uri = (body.data ?? []).map((item) => item.details?.dish_uri).find((u): u is string => typeof u === 'string' && u !== '');
  expect(uri, 'a dish in the feed').toBeDefined();
  return uri as string;
}

/** The zone button at the right of the top bar, showing `name`. */
export function zoneButton(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').getByText(text);
}

export function signInDialog(page: Page): Locator {
  // Ionic puts role="dialog" on a wrapper inside the modal's shadow root, which holds the
  // content only through a slot: text and controls are found from the modal element itself.
  return page.locator('ion-modal').filter({ hasText: 'Connect With Us' });
}

/** The open side menu. */
export function sideMenu(page: Page): Locator {
  return page.locator('ion-menu');
}

export async function openMenu(page: Page): Promise<Locator> {
  // An overlay that closed must give the screens back to assistive technology (and to these selectors).
  await expect(page.locator('ion-router-outlet[aria-hidden="true"]'), 'screens left hidden (aria-hidden) after an overlay closed').toHaveCount(0);
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
  const menu = sideMenu(page);
  await expect(menu.getByText('Feed us Back')).toBeVisible();
  return menu;
}

/** A field of the dialog's visible block, by its placeholder. */
export function field(scope: Locator, placeholder: string): Locator {
  return scope.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

export function button(scope: Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** Opens the sign-in dialog from the signed-out side menu's header. */
export async function openSignIn(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText('Click to Login').click();
  const dialog = signInDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Switches the open sign-in dialog to its sign-up block and fills it in for `user` (not yet sent). */
export async function fillSignUp(dialog: Locator, user: User): Promise<void> {
  await button(dialog, 'Sign up with Email').click();
  await field(dialog, 'Full Name').fill(user.name);
  await field(dialog, 'E-mail').fill(user.email);
  await field(dialog, 'Password').fill(user.password);
}

/** Signs a user up and verifies the code through the API; returns the bearer token. */
export async function signUpByApi(request: APIRequestContext, outbox: Outbox, user: User): Promise<string> {
  const signup = await request.post('/v1/auth/signup', {
    data: { email: user.email, name: user.name, reg_source: 'self', password: user.password },
  });
  expect(signup.status(), 'POST /v1/auth/signup').toBe(202);
  const otp = await outbox.code(user.email);
  const verify = await request.post('/v1/auth/verify', { data: { email: user.email, otp } });
  expect(verify.status(), 'POST /v1/auth/verify').toBe(200);
  const { token } = (await verify.json()) as { token?: string };
  expect(typeof token, 'token of the verification reply').toBe('string');
  return token as string;
}

/** Waits for the start-up to settle: the default zone on the zone button. */
export async function startHome(page: Page, request: APIRequestContext): Promise<Zone> {
  const zone = await defaultZone(request);
  await page.goto('/');
  await expect(zoneButton(page, zone.name)).toBeVisible();
  return zone;
}

/**
 * Scrolls the home feed down, less than a screen at a time, until `target` is in the document: a
 * card far from the screen stands in as an empty box, so a longer wheel could pass it unseen.
 */
export async function scrollFeedTo(page: Page, target: Locator): Promise<void> {
  await expect(async () => {
    if ((await target.count()) === 0) {
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 600);
    }
    expect(await target.count()).toBeGreaterThan(0);
  }).toPass({ timeout: 45_000, intervals: [100, 250] });
}

/** The texts of the feed's cards drawn now (those near the screen), top first. */
export async function drawnCardTexts(page: Page): Promise<string[]> {
  return (await page.locator('.ion-page:not(.ion-page-hidden) article.feed-card').allInnerTexts()).filter((t) => t.trim() !== '');
}
