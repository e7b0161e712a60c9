/*
 * Drives the profile, bookmark and invitation screens in a real browser and checks what a user
 * reads and can do there. A test that follows, bookmarks or sends mail starts from signedInUser,
 * which gives it an account of its own; reading a seeded profile needs only startHome. After that,
 * locators are mostly taken from the screen that shown returns, while dialogs are looked up on the
 * page itself. The tests share no variables beyond the seeded people, so they may run in any
 * order. Inside a test the order matters, since later steps use the counts and names read earlier.
 */
import { test, expect } from './fixtures.ts';
import { openMenu, startHome, toast } from './app.ts';
import { shown, signedInUser } from './support/session.ts';
import { expectNoAxeViolations } from './support/axe.ts';
import type { Page } from '@playwright/test';

/** Seeded people (server/src/db/seed/README.md). */
const ASHA = { uuid: '3f2b6c1e-8d4a-4e7b-9c21-5a6d7e8f9a01', name: 'Asha Rao' };
/**
 * The empty-tab test rests on this person having no comments, no pictures, no followers and nobody
 * they follow. Seeding any of these makes that test fail.
 */
const RAVI = { uuid: '7c9d2e4f-1a3b-4c5d-8e6f-0a1b2c3d4e02', name: 'Ravi Menon' };

/**
 * Returns a locator, not a text, so each expect looks the title up again and keeps trying until
 * the new screen is in place.
 */
function title(page: Page) {
  return shown(page).locator('.top-bar-title');
}

/**
 * The name is a pattern because a tab's label carries its count. `/^\d+ Likes$/` finds "0 Likes"
 * as well as "12 Likes", so callers need not know the seeded numbers.
 */
function tab(page: Page, name: RegExp) {
  return shown(page).getByRole('navigation', { name: 'Profile' }).getByRole('link', { name });
}

/**
 * Takes the number off the tab's label: "12 Followers" gives 12. The text is read once, when the
 * link is first there, without waiting for a certain count; a caller that expects a change has to
 * wait for the loaded profile first or poll.
 */
async function followersOnTab(page: Page): Promise<number> {
  const text = (await tab(page, /^\d+ Followers$/).textContent()) ?? '';
  return Number(/^(\d+)/.exec(text.trim())?.[1] ?? NaN);
}

test.describe('profiles', () => {
  // The count is followed through the whole round. With 12 followers at the start, the tab says 12
  // right after Follow, 13 after the reload, and 12 again once Stop Following and a second reload
  // are done. The test thus leaves the profile as it found it.
  test('a feed card opens its user\'s profile; Follow and Stop Following change the button, and a reload shows the new count', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'follower');
    const link = shown(page).getByRole('article').locator('a.feed-link[href^="user/"]').first();
    // Read before the click, because the feed card is left behind; the same name is then expected
    // as the profile's title and inside both messages.
    const name = ((await link.textContent()) ?? '').trim();
    await link.click();
    // One path segment only may follow `/user/`, so a tab address such as `/user/x/likes` would
    // not pass.
    await expect(page).toHaveURL(/\/user\/[^/]+$/);
    await expect(title(page)).toHaveText(name);
    await expect(shown(page).getByText(/^Rated \d+ dishes$/)).toBeVisible();
    await expect(shown(page).getByText(/^Posted \d+ comments$/)).toBeVisible();
    await expectNoAxeViolations(page);
    const before = await followersOnTab(page);

    // Without `exact`, "Follow" would match as a part of "Stop Following" too, and the test could
    // not tell the two states apart.
    await shown(page).getByRole('button', { name: 'Follow', exact: true }).click();
    await expect(toast(page, `You are now following ${name}.`)).toBeVisible();
    await expect(shown(page).getByRole('button', { name: 'Stop Following', exact: true })).toBeVisible();
    // The number on the tab moves only when the profile is loaded again.
    expect(await followersOnTab(page)).toBe(before);
    await page.reload();
    // This wait has to stand before the count is read: followersOnTab does not retry for a certain
    // number, and the button shows that the profile knows of the follow.
    await expect(shown(page).getByRole('button', { name: 'Stop Following', exact: true })).toBeVisible();
    expect(await followersOnTab(page)).toBe(before + 1);

    await shown(page).getByRole('button', { name: 'Stop Following', exact: true }).click();
    await expect(toast(page, `You are no longer following ${name}.`)).toBeVisible();
    await expect(shown(page).getByRole('button', { name: 'Follow', exact: true })).toBeVisible();
    await page.reload();
    // No button is awaited after this reload, so the count is polled until it is back at its first
    // value.
    await expect.poll(() => followersOnTab(page)).toBe(before);
  });

  test('the side menu\'s header opens one\'s own profile: no follow button, tabs of one\'s own id', async ({ page, request, outbox }) => {
    const user = await signedInUser(page, request, outbox, 'self');
    // The user's name is what stands in the menu's header, and clicking it is the way to the own
    // profile.
    await (await openMenu(page)).getByText(user.name, { exact: true }).click();
    await expect(page).toHaveURL(/\/user\/me$/);
    await expect(title(page)).toHaveText(user.name);
    await expect(shown(page).getByText('Rated 0 dishes', { exact: true })).toBeVisible();
    await expect(shown(page).getByText('No activity yet.', { exact: true })).toBeVisible();
    // The pattern covers both "Follow" and "Stop Following". A count of zero would also hold on a
    // screen still loading, which is why the texts above are awaited first.
    await expect(shown(page).getByRole('button', { name: /Follow/ })).toHaveCount(0);
    // The address bar says `me`, but the tab links must carry the real id. The lookahead refuses
    // `user/me/likes` and accepts `user/<id>/likes`.
    await expect(tab(page, /^0 Likes$/)).toHaveAttribute('href', /^user\/(?!me\/)[^/]+\/likes$/);
  });

  test('a question on a profile is answered through the suggest dialog, which Escape closes', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'answerer');
    await page.goto(`/user/${ASHA.uuid}`);
    const recommend = shown(page).getByRole('button', { name: 'Recommend a dish', exact: true }).first();
    await recommend.click();
    // The dialog is picked by its text, as `ion-modal` alone could match other dialogs in the
    // page.
    const dialog = page.locator('ion-modal').filter({ hasText: 'Recommend a Dish' });
    await expect(dialog).toBeVisible();
    // Seeing the field first makes sure the dialog is up before Escape is pressed.
    await expect(dialog.getByRole('textbox', { name: 'Restaurant' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Closing must give the focus back to the button that opened the dialog, or a keyboard user
    // loses their place.
    await expect(recommend).toBeFocused();
  });

  test('signed out, a profile\'s Follow opens the sign-in dialog', async ({ page, request }) => {
    await startHome(page, request);
    await page.goto(`/user/${ASHA.uuid}`);
    await shown(page).getByRole('button', { name: 'Follow', exact: true }).click();
    // "Forgot Password?" is the text by which the sign-in dialog is told from other modals.
    await expect(page.locator('ion-modal').filter({ hasText: 'Forgot Password?' })).toBeVisible();
  });

  test('each tab lists its items; the network switches between followers and followed', async ({ page, request }) => {
    await startHome(page, request);
    await page.goto(`/user/${ASHA.uuid}`);
    await expect(title(page)).toHaveText(ASHA.name);
    await expect(shown(page).getByRole('region', { name: 'Recent activity' }).getByRole('article').first()).toBeVisible();

    await tab(page, /^\d+ Comments$/).click();
    await expect(title(page)).toHaveText('User Comments');
    await expect(shown(page).getByRole('article').first()).toContainText(' at ');
    // Each tab leads to a screen with its own title, so the test goes back to the profile before
    // it looks for the next tab.
    await page.goBack();

    await tab(page, /^\d+ Pictures$/).click();
    await expect(title(page)).toHaveText('User Photos');
    await expect(shown(page).getByRole('article').first().getByRole('img')).toBeVisible();
    await page.goBack();

    await tab(page, /^\d+ Followers$/).click();
    await expect(title(page)).toHaveText('User Network');
    // The list says which one it is, as the pressed button does.
    const followers = shown(page).getByRole('list', { name: 'Followers', exact: true }).getByRole('listitem');
    await expect(followers.first()).toContainText(/\d+ Ratings, \d+ Comments, \d+ Followers/);
    await expect(shown(page).getByRole('button', { name: 'Followers', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await shown(page).getByRole('button', { name: 'Following', exact: true }).click();
    await expect(shown(page).getByRole('button', { name: 'Following', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(shown(page).getByRole('list', { name: 'Following', exact: true }).getByRole('listitem').first()).toBeVisible();
    await expectNoAxeViolations(page);
    // The Following list is the one showing by now, so this opens the first person whom the
    // profile's owner follows.
    await shown(page).getByRole('listitem').first().getByRole('link').click();
    // The network screen's own address ends in `/network` and does not fit this pattern, so a
    // match proves that the link led to a profile.
    await expect(page).toHaveURL(/\/user\/[^/]+$/);
  });

  test('a user who did nothing: every tab says so in a sentence', async ({ page, request }) => {
    await startHome(page, request);
    // Pairs of the last part of the address and the sentence expected there. Keep `network` last:
    // the step after the loop goes on from that screen.
    const empty: [string, string][] = [
      ['comments', "The user hasn't posted any comments so far."],
      ['pictures', "The user hasn't uploaded any photos so far."],
      ['network', 'The user has no followers.'],
    ];
    for (const [path, sentence] of empty) {
      await page.goto(`/user/${RAVI.uuid}/${path}`);
      await expect(shown(page).getByText(sentence, { exact: true })).toBeVisible();
      await expectNoAxeViolations(page);
    }
    // Still on the network screen from the loop's last round; only the switch to the other list is
    // left to check.
    await shown(page).getByRole('button', { name: 'Following', exact: true }).click();
    await expect(shown(page).getByText('The user is not following anyone.', { exact: true })).toBeVisible();
  });
});

test.describe('likes and bookmarks', () => {
  test('a user\'s likes carry every dish action; the comments control opens the screen\'s own comments dialog', async ({ page, request }) => {
    await startHome(page, request);
    await page.goto(`/user/${ASHA.uuid}`);
    await tab(page, /^\d+ Likes$/).click();
    await expect(title(page)).toHaveText('User Likes');
    const card = shown(page).getByRole('article').first();
    for (const name of ['Bookmark', 'Share', 'Recommend']) await expect(card.getByRole('button', { name, exact: true })).toBeVisible();
    // The counters are named with their numbers.
    for (const name of [/^Like, \d+$/, /^Dislike, \d+$/, /^Comments, \d+$/]) await expect(card.getByRole('button', { name })).toBeVisible();
    await expectNoAxeViolations(page);
    await card.getByRole('button', { name: /^Comments, \d+$/ }).click();
    // Found by the comments list it holds, so the check fails if some other dialog opens.
    const dialog = page.locator('ion-modal').filter({ has: page.getByRole('list', { name: 'Comments', exact: true }) });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
  });

  test('a dish bookmarked on the home feed is on the bookmarks screen; its ribbon comes off and goes back on there', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'keeper');
    await (await openMenu(page)).getByText('Bookmarks', { exact: true }).click();
    await expect(title(page)).toHaveText('Bookmarks');
    // A fresh account has no bookmarks, and the later count of exactly one card depends on that.
    await expect(shown(page).getByText('Currently you have no Bookmarked dishes.', { exact: true })).toBeVisible();
    await expectNoAxeViolations(page);

    await shown(page).getByRole('button', { name: 'Home', exact: true }).click();
    // Asking for a Like counter picks a card about a dish, passing over feed cards that have none.
    const card = shown(page).getByRole('article').filter({ has: page.getByRole('button', { name: /^Like, \d+$/ }) }).first();
    // The picture's alternative text gives the dish's name, which the messages and the bookmarked
    // card are compared with. getAttribute may return null, hence the fallback further down.
    const name = await card.getByRole('link').filter({ has: page.getByRole('img') }).last().getByRole('img').getAttribute('alt');
    await card.getByRole('button', { name: 'Bookmark', exact: true }).click();
    await expect(toast(page, `${name} is in your bookmarks.`)).toBeVisible();

    await (await openMenu(page)).getByText('Bookmarks', { exact: true }).click();
    const kept = shown(page).getByRole('article');
    await expect(kept).toHaveCount(1);
    await expect(kept.getByRole('link', { name: name ?? '', exact: true }).first()).toBeVisible();
    const ribbon = kept.getByRole('button', { name: 'Bookmark', exact: true });
    await expect(ribbon).toHaveAttribute('aria-pressed', 'true');
    await expectNoAxeViolations(page);
    await ribbon.click();
    await expect(toast(page, `${name} is no longer in your bookmarks.`)).toBeVisible();
    await expect(ribbon).toHaveAttribute('aria-pressed', 'false');
    // Taking the ribbon off does not drop the card at once. It stays in the list, so the same
    // button can put the bookmark back.
    await expect(kept).toHaveCount(1);
    await ribbon.click();
    await expect(ribbon).toHaveAttribute('aria-pressed', 'true');
    // The pressed state alone lives in the page; the reload shows that the restored bookmark was
    // kept as well.
    await page.reload();
    await expect(shown(page).getByRole('article')).toHaveCount(1);
  });
});

test.describe('inviting friends', () => {
  test('two typed addresses are listed ticked and each gets an invitation mail', async ({ page, request, outbox }) => {
    const user = await signedInUser(page, request, outbox, 'inviter');
    await (await openMenu(page)).getByText('Invite Friends', { exact: true }).click();
    await expect(title(page)).toHaveText('Invite Friends');
    await expect(shown(page).getByText(/Nobody to invite yet/)).toBeVisible();

    const email = shown(page).getByRole('textbox', { name: 'Email' });
    const add = shown(page).getByRole('button', { name: 'Add', exact: true });
    // An ill-formed address is not added.
    await email.fill('not an address');
    await add.click();
    await expect(shown(page).getByRole('checkbox')).toHaveCount(0);
    // The time in each address keeps the mails of this run apart from those of an earlier one.
    const friends = [`amy.${Date.now()}@example.com`, `ben.${Date.now()}@example.com`];
    for (const f of friends) {
      await email.fill(f);
      await add.click();
    }
    const boxes = shown(page).getByRole('checkbox');
    await expect(boxes).toHaveCount(2);
    // The list puts the newest first: "amy" is added before "ben", so "ben", `friends[1]`, is on
    // top.
    await expect(boxes.first()).toHaveAccessibleName(friends[1]!);
    await expect(boxes.first()).toBeChecked();
    await expectNoAxeViolations(page);

    await shown(page).getByText('Send Invitation', { exact: true }).click();
    await expect(toast(page, 'Your invitation was sent to 2 friends.')).toBeVisible();
    // The mail is asked for address by address, so it does not matter which was sent first. The
    // subject must carry the inviter's name.
    for (const f of friends) {
      const mail = await outbox.next(f);
      expect(mail.subject).toBe(`${user.name} invites you to Yumbrix`);
    }
  });

  test('a long address is listed whole, wrapped, not cut', async ({ page }) => {
    await page.goto('/invite');
    const long = 'a-rather-long-address.of.a.good.friend@some-long-domain.example.com';
    await shown(page).getByRole('textbox', { name: 'Email' }).fill(long);
    await shown(page).getByRole('button', { name: 'Add', exact: true }).click();
    const box = shown(page).getByRole('checkbox', { name: long });
    await expect(box).toBeVisible();
    // The label sits in the checkbox's shadow root and is measured there. Text wider than its box
    // by more than one pixel counts as cut, which leaves room for rounding: at a width of 300, 301
    // passes and 302 does not.
    const label = await box.evaluate((el) => {
      const part = el.shadowRoot!.querySelector<HTMLElement>('[part="label"]')!;
      return { cut: part.scrollWidth > part.clientWidth + 1, right: part.getBoundingClientRect().right };
    });
    expect(label.cut, 'the address ends in an ellipsis').toBe(false);
    // A label could be uncut and still run off the screen, so its right edge is held against the
    // viewport too.
    expect(label.right).toBeLessThanOrEqual(page.viewportSize()!.width);
  });
});

test.describe('dark scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('the people screens pass the axe check', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'dark');
    // Each path comes with a function that finds content proving the screen has loaded; without
    // that wait, axe could check a screen that is still empty. The bookmarks entry counts on the
    // new account having none.
    for (const [path, ready] of [
      [`/user/${ASHA.uuid}`, () => shown(page).getByRole('region', { name: 'Recent activity' }).getByRole('article').first()],
      [`/user/${ASHA.uuid}/likes`, () => shown(page).getByRole('article').first()],
      [`/user/${ASHA.uuid}/comments`, () => shown(page).getByRole('article').first()],
      [`/user/${ASHA.uuid}/pictures`, () => shown(page).getByRole('article').first()],
      [`/user/${ASHA.uuid}/network`, () => shown(page).getByRole('listitem').first()],
      ['/bookmarks', () => shown(page).getByText('Currently you have no Bookmarked dishes.', { exact: true })],
      ['/invite', () => shown(page).getByText('Send Invitation', { exact: true })],
    ] as const) {
      await page.goto(path);
      await expect(ready()).toBeVisible();
      await expectNoAxeViolations(page);
    }
  });
});
