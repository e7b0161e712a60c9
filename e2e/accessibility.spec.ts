// Every screen and dialog as a person who relies on assistive technology meets it: no WCAG 2.2
// A/AA violation that axe-core can find, in the light and in the dark scheme.
import { test, expect } from './fixtures.ts';
import { openMenu, openSignIn, photographedDish, scrollFeedTo, signInDialog, startHome, zoneButton } from './app.ts';
import { shown, signedInUser } from './support/session.ts';
import { expectNoAxeViolations } from './support/axe.ts';
import type { APIRequestContext, Locator, Page } from '@playwright/test';

/** The dialog in front, once its opening animation has ended. */
async function openDialog(page: Page): Promise<Locator> {
  const dialog = page.locator('ion-modal.show-modal, ion-popover.popover-viewport, ion-popover').last();
  await expect(dialog).toBeVisible();
  await page.waitForTimeout(400);
  return dialog;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('home, side menu, sign-in dialog, location selector, feed filters and comments', async ({ page, request }) => {
      const zone = await startHome(page, request);
      await expect(shown(page).getByRole('article').first()).toBeVisible();
      await expectNoAxeViolations(page);

      await openMenu(page);
      await expectNoAxeViolations(page);
      await page.keyboard.press('Escape');
      await openSignIn(page);
      await expectNoAxeViolations(page);
      await page.keyboard.press('Escape');
      await expect(signInDialog(page)).toBeHidden();

      await zoneButton(page, zone.name).click();
      await expect(page.getByText('Select Your Location', { exact: true })).toBeVisible();
      await openDialog(page);
      await expectNoAxeViolations(page);
      await page.keyboard.press('Escape');
      await expect(page.getByText('Select Your Location', { exact: true })).toBeHidden();

      await shown(page).getByRole('button', { name: 'Filters', exact: true }).click();
      await openDialog(page);
      await expectNoAxeViolations(page);
      await page.keyboard.press('Escape');

      await shown(page).getByRole('button', { name: /^Comments, \d+$/ }).first().click();
      await openDialog(page);
      await expectNoAxeViolations(page);
    });

    test('search results and their filters', async ({ page }) => {
      await page.goto('/search/dish/paneer');
      await expect(shown(page).getByText(/paneer/i).first()).toBeVisible();
      await expectNoAxeViolations(page);
      await shown(page).getByRole('button', { name: 'Filters', exact: true }).click();
      await openDialog(page);
      await expectNoAxeViolations(page);
    });

    test('dish, its photos and its restaurant', async ({ page, request }) => {
      const { uri, restaurant } = await photographedDish(request);
      await page.goto(`/dish/${encodeURIComponent(uri)}`);
      await expect(shown(page).getByRole('heading', { level: 1 })).toBeVisible();
      await expectNoAxeViolations(page);

      await page.goto(`/dish/${encodeURIComponent(uri)}/photos`);
      await expect(shown(page).getByRole('button', { name: /^Photo 1 of/ })).toBeVisible();
      await expectNoAxeViolations(page);
      await shown(page).getByRole('button', { name: /^Photo 1 of/ }).click();
      await openDialog(page);
      await expectNoAxeViolations(page);

      await page.goto(`/restaurant/${encodeURIComponent(restaurant)}`);
      await expect(shown(page).getByRole('heading', { level: 1 })).toBeVisible();
      await expectNoAxeViolations(page);
    });

    test('recommend and report dialogs and the menu, signed in', async ({ page, request, outbox }) => {
      await signedInUser(page, request, outbox, `a11y-${colorScheme}`);
      const { uri, restaurant } = await photographedDish(request);
      await page.goto(`/restaurant/${encodeURIComponent(restaurant)}`);
      await shown(page).getByRole('button', { name: 'Food Menu' }).first().click();
      await expect(shown(page).getByRole('tab').first()).toBeVisible();
      await expectNoAxeViolations(page);

      await page.goto(`/dish/${encodeURIComponent(uri)}`);
      await expect(shown(page).getByRole('heading', { level: 1 })).toBeVisible();
      await shown(page).getByRole('button', { name: 'Recommend', exact: true }).click();
      await openDialog(page);
      await expectNoAxeViolations(page);
      await page.keyboard.press('Escape');
      await shown(page).getByRole('button', { name: 'Report', exact: true }).first().click();
      await openDialog(page);
      await expectNoAxeViolations(page);
    });

    test('the suggest dialog of a question card, signed in', async ({ page, request, outbox }) => {
      await signedInUser(page, request, outbox, `a11y-suggest-${colorScheme}`);
      const question = shown(page).getByRole('article').filter({ hasText: 'asked recommendations for' }).first();
      await scrollFeedTo(page, question);
      await question.getByRole('button', { name: 'Recommend a dish', exact: true }).click();
      await expect(page.locator('ion-modal').filter({ hasText: 'Recommend a Dish' })).toBeVisible();
      await openDialog(page);
      await expectNoAxeViolations(page);
    });
  });
}

test.describe('as a screen reader reads them', () => {
  const ASHA = '3f2b6c1e-8d4a-4e7b-9c21-5a6d7e8f9a01';
  // A dialog announced without a name leaves a person guessing what opened.
  const DIALOGS: [what: string, name: string, open: (page: Page, request: APIRequestContext) => Promise<void>][] = [
    ['a feed card\'s comments', 'Comments', async (page, request) => {
      await startHome(page, request);
      await shown(page).getByRole('button', { name: /^Comments, \d+$/ }).first().click();
    }],
    ['the feed\'s filters', 'Filters', async (page, request) => {
      await startHome(page, request);
      await shown(page).getByRole('button', { name: 'Filters', exact: true }).click();
    }],
    ['the search results\' filters', 'Filters', async (page) => {
      await page.goto('/search/dish/paneer');
      await shown(page).getByRole('button', { name: 'Filters', exact: true }).click();
    }],
    ['a dish\'s report', 'Report', async (page, request) => {
      await page.goto(`/dish/${encodeURIComponent((await photographedDish(request)).uri)}`);
      await shown(page).getByRole('button', { name: 'Report', exact: true }).first().click();
    }],
    ['a dish\'s photo', 'Photo', async (page, request) => {
      await page.goto(`/dish/${encodeURIComponent((await photographedDish(request)).uri)}/photos`);
      await shown(page).getByRole('button', { name: /^Photo 1 of/ }).click();
    }],
  ];
  for (const [what, name, open] of DIALOGS) {
    test(`${what}: a dialog named "${name}"`, async ({ page, request }) => {
      await open(page, request);
      await expect(page.getByRole('dialog', { name, exact: true })).toBeVisible();
    });
  }

  // A screen's title is its heading; one that shows a name in its content (a person, a dish) has
  // that heading alone, not the same name twice.
  const SCREENS: [path: string, heading: string][] = [
    ['/home', 'Local Feeds'],
    ['/account', 'Account Settings'],
    ['/notifications', 'Notifications'],
    ['/recommendations', 'My Recommendations'],
    [`/user/${ASHA}`, 'Asha Rao'],
    [`/user/${ASHA}/network`, 'User Network'],
    [`/user/${ASHA}/likes`, 'User Likes'],
    [`/user/${ASHA}/comments`, 'User Comments'],
  ];

  test('each screen names itself in one level-1 heading', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'headings');
    const { uri } = await photographedDish(request);
    const dish = (await (await request.get(`/v1/dish/${encodeURIComponent(uri)}`)).json()) as { name: string };
    for (const [path, heading] of [...SCREENS, [`/dish/${encodeURIComponent(uri)}`, dish.name] as const]) {
      await page.goto(path);
      await expect(shown(page).getByRole('heading', { level: 1 }), path).toHaveText([heading]);
    }
  });

  test('the button of a question on a profile says which question it is for', async ({ page }) => {
    await page.goto(`/user/${ASHA}`);
    const question = shown(page).getByRole('article').filter({ hasText: 'Asha Rao asked recommendations for' }).first();
    await expect(question.getByRole('button', { name: 'Recommend a dish', exact: true }))
      .toHaveAccessibleDescription(/^Asha Rao asked recommendations for \S.* in \S.*$/);
  });

  test('the busy overlay over a screen that loads is a dialog named "Loading", gone once the screen is in', async ({ page }) => {
    await page.goto('/home');
    await expect(shown(page).getByRole('article').first()).toBeVisible();
    let release = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    await page.route('**/v1/user/*/connections**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`/user/${ASHA}/network`);
    await expect(page.getByRole('dialog', { name: 'Loading' })).toBeVisible();
    release();
    await expect(page.getByRole('dialog', { name: 'Loading' })).toBeHidden();
    await expect(shown(page).getByRole('listitem').first()).toBeVisible();
  });
});

test.describe('the feed\'s slide show', () => {
  const show = (page: Page) => shown(page).getByRole('region', { name: 'Featured' });
  const current = (page: Page) => show(page).locator('.swiper-slide-active img').getAttribute('alt');

  test('advances by itself until its pause button, reached by keyboard, stops it; the button then plays it again', async ({ page, request }) => {
    await startHome(page, request);
    await expect(show(page)).toBeVisible();
    const first = await current(page);
    await expect.poll(() => current(page), { timeout: 8000, message: 'the show moved on by itself' }).not.toBe(first);

    const pause = show(page).getByRole('button', { name: 'Pause slide show' });
    await pause.focus();
    await page.keyboard.press('Enter');
    const play = show(page).getByRole('button', { name: 'Play slide show' });
    await expect(play).toBeFocused();
    const held = await current(page);
    // Longer than a slide is shown while the show runs.
    await page.waitForTimeout(4500);
    expect(await current(page), 'the slide shown once paused').toBe(held);

    await page.keyboard.press('Enter');
    await expect(show(page).getByRole('button', { name: 'Pause slide show' })).toBeVisible();
    await expect.poll(() => current(page), { timeout: 8000, message: 'the show moves on again' }).not.toBe(held);
  });

  test.describe('with less motion asked for', () => {
    test.use({ reducedMotion: 'reduce' });

    test('it stands still from the start, its button offering to play it', async ({ page, request }) => {
      await startHome(page, request);
      await expect(show(page).getByRole('button', { name: 'Play slide show' })).toBeVisible();
      const first = await current(page);
      await page.waitForTimeout(4500);
      expect(await current(page)).toBe(first);
    });
  });
});
