/*
 * Follows recommendations and questions from one user to another, and checks the screen's dialogs
 * for focus, accessibility and large text. Accounts and any starting data are made through the
 * API; the app is then opened with a stored token instead of a sign-in form. Where two people take
 * part, one uses the test's own page and the other a separate browser context, so what one sends
 * reaches the other only through the server. Follows must exist before a recommendation is sent,
 * and that data before the receiving screen is loaded.
 */
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { test, expect, type ServerHandle } from './fixtures.ts';
import { defaultZone, newUser, openMenu, signUpByApi, someDishUri, toast } from './app.ts';
import { expectNoAxeViolations } from './support/axe.ts';
import { shown, signedInUser, storedRecord } from './support/session.ts';

/**
 * Passing the header call by call lets a single request fixture act for several users within one
 * test.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A user signed up through the API: their token and public id. */
async function apiUser(request: APIRequestContext, outbox: Parameters<typeof signUpByApi>[1], label: string) {
  const user = newUser(label);
  const token = await signUpByApi(request, outbox, user);
  // Signing up yields only the token, so the public id, needed for follow and recommend calls and
  // for profile addresses, is read from the account.
  const account = await request.get('/v1/user/account', { headers: bearer(token) });
  const { uuid } = (await account.json()) as { uuid: string };
  return { user, token, uuid };
}

/** Starts the app on `page` as a returning user whose phone holds `token`. */
async function withToken(page: Page, token: string): Promise<Page> {
  // An init script runs before the page's own scripts, so the app finds the token on its very
  // first load. It runs again on every later load, and the check for an existing record keeps it
  // from overwriting what the app has stored since.
  await page.addInitScript((t) => {
    if (!localStorage.getItem('YumbrixAppData')) localStorage.setItem('YumbrixAppData', JSON.stringify({ token: t }));
  }, token);
  await page.goto('/');
  // Going on before the account is stored could catch the app while it is not yet acting as this
  // user, so the test polls for it.
  await expect.poll(async () => (await storedRecord(page)).accountdata !== undefined, { message: 'the account mirror is stored' }).toBe(true);
  return page;
}

/** A second phone: a browser context of its own, signed in with `token`. */
async function secondPhone(browser: Browser, server: ServerHandle, token: string): Promise<Page> {
  // A context has its own localStorage. Two pages of one context would share the stored token, and
  // so could not be two users at once.
  const context = await browser.newContext({
    baseURL: server.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-GB', timezoneId: 'UTC',
  });
  return withToken(await context.newPage(), token);
}

async function openRecommendations(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText('Recommendations', { exact: true }).click();
  const screen = shown(page);
  // The heading is awaited here, so callers get a screen that is already showing and can look for
  // entries straight away.
  await expect(screen.getByText('My Recommendations')).toBeVisible();
  return screen;
}

/**
 * The two lists are switched by plain buttons in a group, so the chosen one is read from
 * `aria-pressed`, not from a tab role.
 */
function tab(screen: Locator, name: 'Recommendations' | 'Questions Asked'): Locator {
  return screen.getByRole('group', { name: 'Lists' }).getByRole('button', { name, exact: true });
}

function askDialog(page: Page): Locator {
  return page.locator('ion-modal.ask-modal');
}

function responsesDialog(page: Page): Locator {
  return page.locator('ion-modal.responses-modal');
}

/** Focus is inside the open dialog of class `modal`. */
async function expectFocusIn(page: Page, modal: string): Promise<void> {
  // Polled, because focus may move only after the dialog has opened. When focus is inside a
  // component's shadow root, activeElement is its host, and closest climbs from there to the
  // modal. With no modal around it the result is false and polling goes on.
  await expect.poll(() => page.evaluate((cls) => document.activeElement?.closest('ion-modal')?.classList.contains(cls) ?? false, modal), {
    message: `focus moved into the ${modal} dialog`,
  }).toBe(true);
}

/**
 * Exact, since "Recommend" would otherwise match "Recommend a dish" as well.
 */
function button(scope: Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** A counter control; its name goes on with the number it shows ("Like, 3"). */
function counter(scope: Locator, name: 'Like' | 'Comments'): Locator {
  // Matches "Like" and "Like, 3" alike, so the locator still finds the button after its number has
  // changed. The leading `^` keeps "Dislike, 3" out.
  return scope.getByRole('button', { name: new RegExp(`^${name}(, \\d+)?$`) });
}

test.describe('recommendations and questions', () => {
  test('a dish recommended with the recommend dialog shows on the follower\'s Recommendations tab, with its dish actions', async ({ page, request, outbox, browser, server }) => {
    const sender = await apiUser(request, outbox, 'sender');
    const follower = await apiUser(request, outbox, 'follower');
    // The recommend dialog offers the sender's followers, so the follow has to be in place before
    // the sender's app is opened. Checking the status makes a failed setup show up here and not as
    // a missing name later.
    expect((await request.post(`/v1/user/${sender.uuid}/follow`, { headers: bearer(follower.token) })).status()).toBe(200);

    // The sender recommends the first dish of the feed to the follower.
    const senderPhone = await secondPhone(browser, server, sender.token);
    const card = shown(senderPhone).getByRole('article').filter({ has: senderPhone.getByRole('button', { name: 'Recommend', exact: true }) }).first();
    // The dish's name comes from the picture's alternative text; the message to the sender and the
    // entry on the follower's screen are both compared with it.
    const dishName = await card.getByRole('link').filter({ has: senderPhone.getByRole('img') }).last().getByRole('img').getAttribute('alt');
    await button(card, 'Recommend').click();
    const recommend = senderPhone.locator('ion-modal.recommend-modal');
    await recommend.getByRole('list', { name: 'Followers' }).getByRole('button').filter({ hasText: follower.user.name }).click();
    await recommend.getByRole('textbox', { name: 'Comment' }).fill('You will love this one.');
    await button(recommend, 'Recommend').click();
    await expect(toast(senderPhone, `You recommended ${dishName} to 1 follower.`)).toBeVisible();

    // The follower sees it, with who sent it, and acts on it.
    await withToken(page, follower.token);
    // The follower's app is started only after the recommendation has gone out, so the first load
    // of the list already has it.
    const screen = await openRecommendations(page);
    await expect(tab(screen, 'Recommendations')).toHaveAttribute('aria-pressed', 'true');
    // Sender and dish are both part of the text, so an entry from someone else or about another
    // dish would not count.
    const entry = screen.getByRole('article').filter({ hasText: `${sender.user.name} recommends ${dishName} at` });
    await expect(entry).toHaveCount(1);
    await expect(entry.getByText('You will love this one.')).toBeVisible();
    await expect(button(entry, 'Bookmark')).toHaveAttribute('aria-pressed', 'false');
    await expectNoAxeViolations(page);

    const like = counter(entry, 'Like');
    // The counter's text is just its number, and the start value depends on the dish. If it reads
    // 4 here, 5 is expected after the click.
    const before = Number((await like.textContent())?.trim());
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toHaveText(String(before + 1));
    // A like here shows no message.
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await counter(entry, 'Comments').click();
    const comments = page.locator('ion-modal.comments-modal');
    await expect(comments.getByPlaceholder('Post a comment or upload a picture.')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(comments).toBeHidden();

    await entry.getByText(sender.user.name, { exact: true }).click();
    // The sender's name in the entry links to their profile. The whole path is compared, so it
    // must be the public id read at sign-up.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/user/${sender.uuid}`);
  });

  test('a question asked from the dialog is answered through the suggest dialog, and its responses grow', async ({ page, request, outbox, browser, server }) => {
    const zone = await defaultZone(request);
    // A new account has neither recommendations nor questions, which is what the two empty
    // sentences below need.
    const asker = await signedInUser(page, request, outbox, 'asker');
    const screen = await openRecommendations(page);
    await expect(screen.getByText('Currently you have no Recommendations.')).toBeVisible();
    await tab(screen, 'Questions Asked').click();
    await expect(tab(screen, 'Questions Asked')).toHaveAttribute('aria-pressed', 'true');
    await expect(screen.getByText("Currently you haven't asked for any Recommendations.")).toBeVisible();
    await button(screen, 'Do it now').click();

    const dialog = askDialog(page);
    const submit = button(dialog, 'Ask for Recommendation');
    await expect(submit).toBeVisible();
    // Listening starts before the first press of the button, so a question sent too early would be
    // caught. Only POSTs to exactly this path are kept.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/question') posts.push(r.postData() ?? '');
    });

    // Each missing choice is named in turn, and nothing is sent.
    await submit.click();
    await expect(toast(page, 'Please enter a keyword')).toBeVisible();
    const keyword = dialog.getByRole('textbox', { name: 'What would you like to have' });
    await keyword.fill('dos');
    const suggestions = dialog.getByRole('list', { name: 'Dish suggestions' });
    const pick = suggestions.getByRole('button').filter({ hasText: /Dosa/ }).first();
    // The suggestion's own text is kept, because it is what the field, the message, the request
    // and the question's card must all show from here on. The typed "dos" must give way to it.
    const picked = (await pick.textContent())?.trim() ?? '';
    await pick.click();
    await expect(keyword).toHaveValue(picked);
    await submit.click();
    await expect(toast(page, 'Please select a zone')).toBeVisible();
    await dialog.getByLabel('Zone').selectOption({ label: zone.name });
    const locality = dialog.getByLabel('Locality');
    // The locality list is awaited before a choice is made from it.
    await expect(locality.locator('option').first()).toHaveText('All Localities');
    await locality.selectOption({ label: 'Koramangala' });
    await submit.click();
    await expect(toast(page, 'Please select an audience')).toBeVisible();
    // Three presses so far, lacking in turn a keyword, a zone and an audience, must have sent
    // nothing.
    expect(posts).toEqual([]);

    await button(dialog, 'Everyone').click();
    await expect(button(dialog, 'Everyone')).toHaveAttribute('aria-pressed', 'true');
    await submit.click();
    await expect(toast(page, `Your question about ${picked} was posted.`)).toBeVisible();
    await expect(dialog).toBeHidden();
    // Comparing the whole array checks the number of requests too: one, despite four presses. The
    // ids travel as strings, and "Everyone" is sent as `e`.
    expect(posts.map((p) => JSON.parse(p) as Record<string, string>)).toEqual([
      { keyword: picked, locality_id: expect.stringMatching(/^\d+$/), zone_id: String(zone.id), audience: 'e' },
    ]);

    await tab(screen, 'Questions Asked').click();
    // This locator is looked up afresh on each use, so it serves again below, after the list has
    // been loaded anew and the count has gone from 0 to 1.
    const question = screen.getByRole('article').filter({ hasText: `You asked recommendations for ${picked} around Koramangala in ${zone.name}.` });
    await expect(button(question, 'Responses (0)')).toBeVisible();
    await button(question, 'Responses (0)').click();
    await expect(responsesDialog(page).getByText('Recommendations', { exact: true })).toBeVisible();
    await expect(responsesDialog(page).getByRole('listitem')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(responsesDialog(page)).toBeHidden();

    // Someone else answers it from the question card of their feed.
    const answerer = await apiUser(request, outbox, 'answerer');
    // The answerer does not follow the asker. The question reaches their feed all the same, as it
    // was put to everyone.
    const other = await secondPhone(browser, server, answerer.token);
    const card = shown(other).getByRole('article').filter({ hasText: `${asker.name} asked recommendations for ${picked}` });
    await expect(card).toHaveCount(1);
    await button(card, 'Recommend a dish').click();
    const suggest = other.locator('ion-modal').filter({ hasText: 'Recommend a Dish' });
    await suggest.getByRole('textbox', { name: 'Restaurant', exact: true }).fill('Corner Shack');
    // The restaurant is picked from the suggestions, while the dish below is simply typed.
    await suggest.getByRole('list', { name: 'Restaurants' }).getByRole('button').first().click();
    await suggest.getByRole('textbox', { name: 'Dish', exact: true }).fill('Ghee Roast Dosa');
    await button(suggest, 'Send').click();
    await expect(toast(other, 'Thanks! Your recommendation of Ghee Roast Dosa was sent.')).toBeVisible();

    // The asker's count grows on the next load of the tab, and the answer is listed.
    await tab(screen, 'Questions Asked').click();
    await button(question, 'Responses (1)').click();
    const response = responsesDialog(page).getByRole('listitem');
    // The parts of the sentence may be split by line breaks or several spaces, so `\s+` stands
    // between them.
    await expect(response).toHaveText(new RegExp(`${answerer.user.name}\\s+recommends\\s+Ghee Roast Dosa\\s+at Corner Shack\\.`));
    // The check is limited to the dialog, leaving out the screen behind it.
    await expectNoAxeViolations(page, { include: 'ion-modal.responses-modal' });
    await button(responsesDialog(page), 'Close').click();
    await expect(responsesDialog(page)).toBeHidden();
  });
});

// The whole walk is run once per scheme, since colours, and with them contrast, differ between the
// two.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the screen and its dialogs pass the accessibility check and work by keyboard', async ({ page, request, outbox }) => {
      // A world with one of each: a recommendation received, a question asked and answered.
      const me = await apiUser(request, outbox, `keys-${colorScheme}`);
      const friend = await apiUser(request, outbox, `friend-${colorScheme}`);
      const zone = await defaultZone(request);
      // The friend can then recommend to this user as one of their followers.
      expect((await request.post(`/v1/user/${friend.uuid}/follow`, { headers: bearer(me.token) })).status()).toBe(200);
      // The dish's identifier goes into the address as a single path segment, so it is encoded
      // below; a slash in it would otherwise split the path.
      const dish = await someDishUri(request, zone);
      expect((await request.post(`/v1/dish/${encodeURIComponent(dish)}/recommend`, {
        headers: bearer(friend.token), data: { users: [me.uuid], comment: 'Worth the trip.' },
      })).status()).toBe(200);
      // No locality is given here, so the question later reads "for Dosa in" the zone, without the
      // "around" part that a chosen locality adds.
      expect((await request.post('/v1/question', {
        headers: bearer(me.token), data: { keyword: 'Dosa', zone_id: String(zone.id), locality_id: '', audience: 'e' },
      })).status()).toBe(200);

      await withToken(page, me.token);
      const screen = await openRecommendations(page);
      await expect(screen.getByText('Worth the trip.')).toBeVisible();
      await expectNoAxeViolations(page);

      // The floating button comes before the endless list in the keyboard order: past the bar's controls, not past every card's.
      const fab = screen.getByRole('button', { name: 'Ask for Recommendation' });
      // Starts from a known place in the bar, so the number of Tab presses does not depend on
      // where focus was before.
      await screen.getByRole('button', { name: 'Menu' }).focus();
      const passed: string[] = [];
      // Four presses at most: the button must be reached within them. Every stop before it is
      // noted, so a failure can list what came first.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        // Focus on the inner control of an Ionic button leaves its host the document's active element.
        const stop = await page.evaluate(() => {
          // Being inside a card is tested first, whatever the element's own label, because that is
          // the one stop that must not occur. Other stops are noted by label, or by tag name when
          // they have none.
          const at = document.activeElement;
          if (at?.closest('article')) return 'a card';
          return at?.getAttribute('aria-label') ?? at?.tagName.toLowerCase() ?? '';
        });
        if (stop === 'Ask for Recommendation') break;
        passed.push(stop);
      }
      await expect(fab).toBeFocused();
      expect(passed, 'stops before the floating button').not.toContain('a card');

      // Each dialog takes the focus in when it opens, and Escape gives it back to what opened it.
      await tab(screen, 'Questions Asked').click();
      const responses = button(screen, 'Responses (0)');
      // A card's buttons say which question they are for.
      for (const control of [responses, button(screen, 'Search')]) {
        await expect(control).toHaveAccessibleDescription(`You asked recommendations for Dosa in ${zone.name}.`);
      }
      // Opened with Enter, not a click, so that the way in, the move of focus and the way back are
      // all done by keyboard.
      await responses.focus();
      await page.keyboard.press('Enter');
      await expect(responsesDialog(page).getByText('Recommendations', { exact: true })).toBeVisible();
      await expectFocusIn(page, 'responses-modal');
      await expectNoAxeViolations(page);
      await page.keyboard.press('Escape');
      await expect(responsesDialog(page)).toBeHidden();
      await expect(responses).toBeFocused();

      await fab.focus();
      await page.keyboard.press('Enter');
      const dialog = askDialog(page);
      const keyword = dialog.getByRole('textbox', { name: 'What would you like to have' });
      await expect(keyword).toBeVisible();
      await expectFocusIn(page, 'ask-modal');
      await keyword.focus();
      // Two letters are enough to bring up suggestions. None is picked, so the field keeps "pa",
      // which is looked for again when the dialog is reopened.
      await page.keyboard.type('pa');
      await expect(dialog.getByRole('list', { name: 'Dish suggestions' })).toBeVisible();
      await expectNoAxeViolations(page, { include: 'ion-modal.ask-modal' });

      // The audience buttons take Space like any button; Escape closes and gives the focus back.
      await button(dialog, 'My Network').focus();
      await page.keyboard.press('Space');
      await expect(button(dialog, 'My Network')).toHaveAttribute('aria-pressed', 'true');
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      await expect(fab).toBeFocused();

      // Opened again, it holds what it held.
      await fab.click();
      // Escape closed the dialog without sending, and neither the typed text nor the chosen
      // audience may be lost by that.
      await expect(keyword).toHaveValue('pa');
      await expect(button(dialog, 'My Network')).toHaveAttribute('aria-pressed', 'true');
      await button(dialog, 'Close').click();
      await expect(dialog).toBeHidden();
    });
  });
}

test.describe('200% text', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the ask dialog\'s field holds its label inside its outline', async ({ page, request, outbox }) => {
    const me = await apiUser(request, outbox, 'large-text');
    const cdp = await page.context().newCDPSession(page);
    // Sets the browser's default sizes through the DevTools protocol, which needs a Chromium
    // browser. 32 is twice the usual 16 pixels, and 26 twice the usual 13 for fixed-width text. It
    // is done before the app loads, so the first layout already uses the large text.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await withToken(page, me.token);
    const screen = await openRecommendations(page);
    await screen.getByRole('button', { name: 'Ask for Recommendation' }).click();
    const field = askDialog(page).locator('ion-input');
    await expect(field).toBeVisible();
    // Compares the label's box with the field's. The bottom edge may be over by one pixel for
    // rounding: with the field ending at 200, a label ending at 201 passes and one at 202 does
    // not. Top and bottom are reported apart, so a failure tells which edge was crossed.
    const place = await field.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const label = el.querySelector('.label-text-wrapper')!.getBoundingClientRect();
      return { top: label.top >= box.top, bottom: label.bottom <= box.bottom + 1 };
    });
    expect(place, 'the label within the field\'s box').toEqual({ top: true, bottom: true });
  });
});
