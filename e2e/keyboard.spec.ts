// Everything a person does with the keyboard alone: reaching controls in a sensible order, opening
// and closing dialogs with focus back where it was, choosing, liking, commenting and searching.
import { test, expect } from './fixtures.ts';
import { defaultZone, photographedDish, signInDialog, startHome, zoneButton } from './app.ts';
import { shown, signedInUser } from './support/session.ts';
import type { Locator, Page } from '@playwright/test';

/**
 * The location test takes the selector to be open while this exact text is visible and closed
 * while it is hidden, so the constant must match the text on screen letter for letter.
 */
const SELECT_LOCATION = 'Select Your Location';

/** Whether `el` holds the focus: itself, something inside it, or (for Ionic's controls) its shadow host or shadow content. */
function holdsFocus(el: Element): boolean {
  // This function is handed to `evaluate`, which sends its source to the browser. It can therefore
  // use browser globals and its argument, but no import or constant of this module.
  const active = document.activeElement;
  if (!active) return false;
  const root = el.getRootNode();
  // `document.activeElement` stops at a shadow host, so plain equality is not enough. The cases in
  // order: `el` itself, a light-DOM descendant, `el` inside the shadow root of the active host,
  // and `el` as the host whose shadow content has the focus. The last line covers an `el` that
  // sits in a shadow tree itself, where its host is what the document reports as active.
  return el === active || el.contains(active) || active.shadowRoot?.activeElement === el
    || (root instanceof ShadowRoot && root.host === active);
}

/** Presses Tab until `target` has focus, failing after `limit` presses; returns the names passed on the way. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<string[]> {
  // Collects the stops before the target. The target itself is not added, so an empty result means
  // that the very first Tab reached it.
  const passed: string[] = [];
  // Tab is pressed before the focus is looked at, so a target that already has the focus does not
  // count as reached. With `limit` 1 the target must be the very next stop.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate(holdsFocus)) return passed;
    // A stop is named by its tag, with a suffix when it lies in an article, such as "a in a feed
    // card". The Filters test looks for that suffix, so the wording here and there must agree.
    passed.push(await page.evaluate(() => {
      const el = document.activeElement;
      return `${el?.tagName.toLowerCase()}${el?.closest('article') ? ' in a feed card' : ''}`;
    }));
  }
  // The list of stops passed goes into the message, which shows where the focus went instead of
  // the target.
  throw new Error(`not reached with ${limit} presses of Tab; passed ${passed.join(', ')}`);
}

async function expectFocused(target: Locator): Promise<void> {
  // Focus can come back a moment after an overlay has gone from view, so this asks repeatedly
  // until `holdsFocus` is true. A single look could come too early.
  await expect.poll(() => target.evaluate(holdsFocus), {
    message: 'focus is back on the control that opened the dialog',
  }).toBe(true);
}

test.describe('signed out', () => {
  // The loop makes two tests of one body: Escape pressed on a settled menu, and Escape sent while
  // the menu is opening.
  for (const when of ['once it is open', 'while it is still sliding in'] as const) {
    test(`the side menu opens from the keyboard and Escape ${when} closes it, focus back on the menu button`, async ({ page, request }) => {
      await startHome(page, request);
      const menu = page.locator('ion-menu');
      // `isOpen()` is a method of the Ionic element and returns a promise, which `evaluate` waits
      // for. It tells the component's own state, while the text checks tell what can be seen.
      const isOpen = () => menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
      const menuButton = page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first();
      if (when === 'while it is still sliding in') {
        // Escape as the slide starts, where the focus then is (outside the menu): a key pressed
        // at that moment, without a race against the slide.
        await menu.evaluate((m) => m.addEventListener('ionWillOpen', () => {
          // The event has to bubble, because the focused element lies outside the menu and a
          // handler further up would otherwise not hear it. The listener is added before Enter is
          // pressed and removes itself after one opening.
          (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        }, { once: true }));
      }
      // Focus is set directly because this test is about opening and closing. Enter then acts on
      // the button as it would for a keyboard user.
      await menuButton.focus();
      await page.keyboard.press('Enter');
      // In the other case the listener has already sent Escape, so waiting here for an open menu
      // could wait for a state that never comes.
      if (when === 'once it is open') {
        await expect(menu.getByText('Feed us Back')).toBeVisible();
        // The text can be visible while the menu is still moving. Waiting for `isOpen` as well
        // puts the Escape below after the end of the slide, which sets this case apart from the
        // other one.
        await expect.poll(isOpen).toBe(true);
        await page.keyboard.press('Escape');
      }
      await expect(menu.getByText('Feed us Back')).toBeHidden();
      await expect.poll(isOpen).toBe(false);
      await expectFocused(menuButton);
    });
  }

  test('the feed\'s Filters button comes before the endless feed', async ({ page, request }) => {
    await startHome(page, request);
    await expect(shown(page).getByRole('article').first()).toBeVisible();
    // Past the search field (its suggestions close with Escape) the next stop is Filters.
    await shown(page).getByPlaceholder('Search for food, beverage or restaurant').filter({ visible: true }).first().focus();
    await page.keyboard.press('Escape');
    await expect(shown(page).getByRole('navigation', { name: 'Search suggestions' })).toBeHidden();
    const passed = await tabTo(page, shown(page).getByRole('button', { name: 'Filters', exact: true }));
    // Other stops on the way are allowed, but none inside a card. Comparing the filtered list with
    // an empty one makes a failure print the offending stops, which a bare count would not.
    expect(passed.filter((p) => p.includes('feed card')), 'controls of feed cards reached before Filters').toEqual([]);
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal').getByText('Filters', { exact: true }).first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expectFocused(shown(page).getByRole('button', { name: 'Filters', exact: true }));
  });

  test('a like without an account opens the sign-in dialog; Escape closes it and focus returns to the heart', async ({ page, request }) => {
    await startHome(page, request);
    // The button's name carries its count, as in "Like, 12", so the pattern accepts any number.
    // The anchors keep longer names that merely contain such a part from matching.
    const like = shown(page).getByRole('button', { name: /^Like, \d+$/ }).first();
    await like.focus();
    await page.keyboard.press('Enter');
    await expect(signInDialog(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(signInDialog(page)).toBeHidden();
    await expectFocused(like);
  });

  test('the location selector: arrows move, Space chooses, Escape closes, focus returns', async ({ page, request }) => {
    const zone = await startHome(page, request);
    const button = zoneButton(page, zone.name);
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText(SELECT_LOCATION, { exact: true })).toBeVisible();
    // A locator is looked up anew at each use, so `checked` means whichever radio is checked at
    // that moment, not the one that was checked when the dialog opened.
    const checked = page.getByRole('radio', { checked: true });
    await expect(checked).toHaveAccessibleName(zone.name);
    // The arrow keys act on the radio that has the focus, so the walk starts from the current
    // zone.
    await checked.focus();
    // The arrows go through the zones without choosing one.
    await page.keyboard.press('ArrowDown');
    // Two presses down and one up: if the starting zone is at place 0, East Bengaluru is at 2 and
    // Central Bengaluru at 1. The names come from the seeded zones, and a change in their order
    // breaks these expectations.
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('radio', { checked: true })).toHaveAccessibleName('East Bengaluru');
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('radio', { checked: true })).toHaveAccessibleName('Central Bengaluru');
    // Focus has to move together with the checked mark, or Space would act on a different radio
    // from the one shown as checked.
    await expect(page.getByRole('radio', { checked: true })).toBeFocused();
    // The selector is still open after three arrow presses, which shows that checking a radio is
    // not yet choosing it.
    await expect(page.getByText(SELECT_LOCATION, { exact: true })).toBeVisible();
    await page.keyboard.press('Space');
    await expect(page.getByText(SELECT_LOCATION, { exact: true })).toBeHidden();
    await expect(zoneButton(page, 'Central Bengaluru')).toBeVisible();
    // Space chose once: the selector does not open again on the button focus went back to.
    await page.waitForTimeout(500);
    await expect(page.getByText(SELECT_LOCATION, { exact: true })).toBeHidden();

    // The button is looked up by the name of its zone, which has just changed, so `button` with
    // the former name no longer serves.
    const again = zoneButton(page, 'Central Bengaluru');
    await again.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText(SELECT_LOCATION, { exact: true })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText(SELECT_LOCATION, { exact: true })).toBeHidden();
    await expectFocused(again);
  });

  test('with the API refusing at start, "Try again" is reached with Tab from the top, and Enter brings the zone and the feed', async ({ page, request }) => {
    // The zone is read through `request`, whose calls do not pass through `page.route`, so the
    // refusal below does not touch it.
    const zone = await defaultZone(request);
    let refusing = true;
    // The handler reads `refusing` at the time of each request. Changing the variable is therefore
    // enough to let later calls through, with no need to remove the route.
    await page.route('**/v1/**', (route) => (refusing ? route.fulfill({ status: 500, body: '' }) : route.continue()));
    await page.goto('/');
    const tryAgain = page.getByRole('region', { name: 'Connection problem' }).getByRole('button', { name: 'Try again' });
    await expect(tryAgain).toBeVisible();
    // Nothing came of the feed: it is not said to be empty.
    await expect(shown(page).getByText('Currently there are no feeds !')).toHaveCount(0);
    // This must come before Enter, since the retry sends its requests straight away and would
    // otherwise be refused again.
    refusing = false;
    // The limit is part of the test: from the top of a freshly loaded page the button has to come
    // within six stops.
    await tabTo(page, tryAgain, 6);
    await page.keyboard.press('Enter');
    await expect(zoneButton(page, zone.name)).toBeVisible();
    await expect(shown(page).getByRole('article').first()).toBeVisible();
  });

  test('Tab goes from the search field through its suggestions on to the feed, never off the page', async ({ page, request }) => {
    await startHome(page, request);
    // The feed must be drawn before the walk begins, or there would be no card control for the
    // last Tab to land on.
    await expect(shown(page).getByRole('article').first()).toBeVisible();
    const field = shown(page).getByPlaceholder('Search for food, beverage or restaurant').filter({ visible: true }).first();
    await field.focus();
    const suggestions = shown(page).getByRole('navigation', { name: 'Search suggestions' });
    const rows = suggestions.getByRole('button');
    await expect(rows.first()).toBeVisible();
    // The walk ends on the last suggestion, so the next Tab is the one that leaves the list. That
    // is the step where the focus could get lost when the list closes.
    await tabTo(page, rows.last(), 40);
    await page.keyboard.press('Tab');
    await expect(suggestions).toBeHidden();
    await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('article.feed-card'))),
      { message: 'the focus is on a control of a feed card' }).toBe(true);
  });

  test('a search typed, its first suggestion reached with Tab and chosen with Enter', async ({ page, request }) => {
    await startHome(page, request);
    const field = shown(page).getByPlaceholder('Search for food, beverage or restaurant').filter({ visible: true }).first();
    await field.focus();
    await page.keyboard.type('biryani');
    const suggestions = shown(page).getByRole('navigation', { name: 'Search suggestions' });
    // An exact name is needed because other suggestions may contain the typed word as part of a
    // longer one.
    const first = suggestions.getByRole('button', { name: 'biryani', exact: true });
    await expect(first).toBeVisible();
    // One Tab: the focus goes from the field to the list, never onto the page in between (the
    // list closes a moment after the focus leaves the search).
    expect(await tabTo(page, first, 1)).toEqual([]);
    // `tabTo` also accepts focus on something inside the target, while this check wants the
    // suggestion itself to be the focused element.
    await expect(first).toBeFocused();
    await expect(suggestions).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/search\/[^/]+\/biryani$/);
    await expect(shown(page).getByText(/biryani/i).first()).toBeVisible();
  });
  test('the photo viewer: focus goes in, arrows move and say where, Escape closes, focus returns to the photo', async ({ page, request }) => {
    // The test opens photo 2 and reads `data[1]`, so it needs a dish with at least two pictures.
    const { uri } = await photographedDish(request, 2);
    const pictures = (await (await request.get(`/v1/dish/${encodeURIComponent(uri)}/pictures`)).json()) as { data: { image: string }[] };
    // The number of photos comes from the API, so the labels below follow the seed data instead of
    // a fixed count.
    const n = pictures.data.length;
    await page.goto(`/dish/${encodeURIComponent(uri)}/photos`);
    const opener = shown(page).getByRole('button', { name: `Photo 2 of ${n}`, exact: true });
    await opener.focus();
    await page.keyboard.press('Enter');

    const viewer = page.locator('ion-modal.viewphoto-modal');
    const picture = viewer.getByRole('img', { name: /^Photo of / });
    const position = viewer.locator('[aria-live="polite"]');
    await expectFocused(viewer.getByRole('group', { name: /^Photos of / }));
    await expect(position).toHaveText(`Photo 2 of ${n}`);
    // Labels count from one and the array from zero, so "Photo 2" goes with `data[1]`. Checking
    // the source as well shows that the picture changed along with the label.
    await expect(picture).toHaveAttribute('src', pictures.data[1]!.image);

    await page.keyboard.press('ArrowLeft');
    await expect(position).toHaveText(`Photo 1 of ${n}`);
    await expect(picture).toHaveAttribute('src', pictures.data[0]!.image);
    await expect(viewer.getByRole('button', { name: 'Previous photo' })).toBeDisabled();
    // The first photo is where going back stops.
    await page.keyboard.press('ArrowLeft');
    await expect(position).toHaveText(`Photo 1 of ${n}`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two steps right from photo 1 lead to photo 3. With only two photos the second press has
    // nowhere to go, and `Math.min(3, 2)` expects "Photo 2 of 2".
    await expect(position).toHaveText(`Photo ${Math.min(3, n)} of ${n}`);

    await page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    await expectFocused(opener);
  });
});

test.describe('where the focus is', () => {
  // The ring Ionic's own fields leave out: on the field the keyboard reached, never on the others.
  const FIELDS: [path: string, field: string][] = [
    ['/feedback', 'Your Name'],
    ['/feedback', 'Your Feedback'],
    ['/invite', 'Email'],
    ['/home', 'Search for food, beverage or restaurant'],
  ];
  for (const [path, field] of FIELDS) {
    test(`the field "${field}" on ${path} shows a focus ring when Tab reaches it`, async ({ page }) => {
      await page.goto(path);
      const input = shown(page).getByPlaceholder(field, { exact: true }).filter({ visible: true }).first();
      await expect(input).toBeVisible();
      // The field is reached with real Tab presses, because a browser may treat focus set by
      // script differently when it decides whether to show a ring.
      await tabTo(page, input);
      const ring = () => input.evaluate((el) => {
        // The ring is round the field's row, the field, or the search bar's rounded box.
        const item = el.closest('ion-item')?.shadowRoot?.querySelector('[part="native"]');
        // The search bar's box comes first, then the native part inside the row's shadow root, and
        // last the Ionic field itself. The first one found is the box whose outline is measured.
        const box = el.closest('.search-field') ?? item ?? el.closest('ion-input, ion-textarea')!;
        const style = getComputedStyle(box);
        // A width of "2px" parses to 2 and passes, while "1px" does not. The style is checked too,
        // since an outline with style `none` is not drawn whatever width is set.
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      });
      expect(await ring(), 'a ring while focused').toBe(true);
      await page.keyboard.press('Shift+Tab');
      // The same box is measured again without focus. This shows that the outline belongs to the
      // focus and is not a permanent border.
      expect(await ring(), 'no ring once the focus left').toBe(false);
    });
  }
});

test.describe('signed in', () => {
  test('a like and a comment, by keyboard alone; the comments dialog closes with Escape', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'keys');
    const card = shown(page).getByRole('article').filter({ has: page.getByRole('button', { name: /^Like, \d+$/ }) }).first();
    const like = card.getByRole('button', { name: /^Like, \d+$/ });
    // For a label "Like, 12" the split gives "12", so `before` is 12 and the label expected after
    // Enter is "Like, 13".
    const before = Number((await like.getAttribute('aria-label'))!.split(', ')[1]);
    await like.focus();
    await page.keyboard.press('Enter');
    await expect(like).toHaveAttribute('aria-label', `Like, ${before + 1}`);

    const comments = card.getByRole('button', { name: /^Comments, \d+$/ });
    await comments.focus();
    await page.keyboard.press('Enter');
    // The dialog is picked out by the comments list it contains, so another modal in the page is
    // not taken for it.
    const dialog = page.locator('ion-modal').filter({ has: page.getByRole('list', { name: 'Comments', exact: true }) });
    const box = dialog.getByRole('textbox', { name: 'Comment', exact: true });
    await expect(box).toBeVisible();
    await box.focus();
    await page.keyboard.type('Lovely, by keyboard');
    await tabTo(page, dialog.getByRole('button', { name: 'Send', exact: true }), 5);
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('list', { name: 'Comments', exact: true }).getByText('Lovely, by keyboard')).toBeVisible();
    // Escape closes the overlay in front: the toast that says the comment was posted, then the dialog.
    await expect(async () => {
      // One attempt presses Escape and gives the dialog a second to go. If the press closed the
      // toast instead, the attempt fails and the next one presses again, for up to eight seconds.
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden({ timeout: 1000 });
    }).toPass({ timeout: 8000 });
    await expectFocused(comments);
  });

  test('a restaurant\'s menu: the arrows choose a category, and Tab goes through the page shown only', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'keys-menu');
    const { restaurant } = await photographedDish(request);
    await page.goto(`/restaurant/${encodeURIComponent(restaurant)}`);
    await shown(page).getByRole('button', { name: 'Food Menu' }).first().click();
    const tabs = shown(page).getByRole('tablist', { name: 'Categories' }).getByRole('tab');
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    const names = (await tabs.allInnerTexts()).map((t) => t.trim());
    // With three or more categories the last tab differs from the second. The wrap-around below
    // then has to land on a tab the test has not visited yet.
    expect(names.length, 'categories of the menu').toBeGreaterThan(2);

    await tabs.first().focus();
    await page.keyboard.press('ArrowRight');
    await expect(tabs.nth(1)).toBeFocused();
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowLeft');
    // From the second tab the first press goes to the first and this one goes round to the end:
    // with five categories, index 1, then 0, then 4.
    await page.keyboard.press('ArrowLeft');
    await expect(tabs.last(), 'ArrowLeft from the first goes round to the last').toBeFocused();
    // Home brings the selection back to the first category, whose page is the one the Tab walk
    // below goes through.
    await page.keyboard.press('Home');
    await expect(tabs.first()).toBeFocused();
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');

    // One Tab leaves the strip for the page shown; Tab past its last dish reaches no other page's.
    const panel = shown(page).locator('[role="tabpanel"]:not([inert])');
    // Exactly one page may be free of `inert`. Otherwise the links counted next would come from
    // several pages and the walk would be too long.
    await expect(panel).toHaveCount(1);
    const dishes = await panel.getByRole('link').count();
    for (let i = 0; i < dishes; i++) {
      await page.keyboard.press('Tab');
      // There are three outcomes: `false` inside the shown page, `true` inside an inert one, and
      // `null` outside any tab panel. Requiring `false` rules out both a hidden page and leaving
      // the panel early.
      expect(await page.evaluate(() => document.activeElement?.closest('[role="tabpanel"]')?.hasAttribute('inert') ?? null),
        `stop ${i + 1} is a dish of the page shown`).toBe(false);
    }
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="tabpanel"]') ?? null), 'after the last dish').toBeNull();
    // Tabbing through the dishes must not have changed the selected category either.
    await expect(shown(page).getByRole('tab', { selected: true })).toHaveText(names[0]!);
  });

  test('the recommend and report dialogs close with Escape and give focus back', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'keys-dialogs');
    const card = shown(page).getByRole('article').filter({ has: page.getByRole('button', { name: 'Recommend', exact: true }) }).first();
    const recommend = card.getByRole('button', { name: 'Recommend', exact: true });
    await recommend.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal').filter({ hasText: 'Recommend' }).first()).toBeVisible();
    await page.keyboard.press('Escape');
    // Ionic sets `show-modal` on a modal while it is presented, so this counts open dialogs and
    // ignores modal elements that are merely in the page.
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await expectFocused(recommend);

    // A plain click will do here, as it merely leads to the screen with the Report button.
    // `shown(page)` is evaluated again below and so finds the button on that new screen.
    await card.getByRole('link').filter({ has: page.getByRole('img') }).last().click();
    const report = shown(page).getByRole('button', { name: 'Report', exact: true }).first();
    await report.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await expectFocused(report);
  });
});

test.describe('moving between screens', () => {
  /** The shown screen's name, a level-1 heading (the top bar's title, or a name in the screen's content). */
  const heading = (page: Page) => shown(page).getByRole('heading', { level: 1 });

  test('the first screen leaves the focus where the browser put it', async ({ page, request }) => {
    await startHome(page, request);
    await expect(shown(page).getByRole('article').first()).toBeVisible();
    // With nothing focused, `document.activeElement` is the body. The feed has been waited for, so
    // a focus move made while the screen was drawn would show up here.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  test('a dish opened from a feed card by keyboard: focus on its name; back gives it to the card\'s link again', async ({ page, request }) => {
    await startHome(page, request);
    const link = shown(page).getByRole('article').locator('a.picture').first();
    await expect(link).toBeVisible();
    const href = await link.getAttribute('href');
    // Both values are read before leaving, because the card is drawn anew on return. The image's
    // alternative text is also the name expected as the dish's heading.
    const name = await link.locator('img').getAttribute('alt');
    // From the search field, past its suggestions (Escape puts them away) and Filters, to the card.
    await shown(page).getByPlaceholder('Search for food, beverage or restaurant').filter({ visible: true }).first().focus();
    await page.keyboard.press('Escape');
    // The link is found by its address, not its position, so the same card can be recognised again
    // after going back.
    await tabTo(page, shown(page).locator(`a.picture[href="${href}"]`).first());
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/dish\//);
    await expect(heading(page)).toHaveText(name!);
    await expect(heading(page)).toBeFocused();

    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // The feed was drawn anew: the focus is on the same card's link, not merely on a link.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('href'))).toBe(href);
    await expect(shown(page).locator(`a.picture[href="${href}"]`).first()).toBeFocused();
  });

  test('the top bar\'s Back button by keyboard returns the focus to the control that opened the screen', async ({ page, request }) => {
    const { uri } = await photographedDish(request);
    await page.goto(`/dish/${encodeURIComponent(uri)}`);
    // The restaurant's name is fetched from the API, so it can be used both to find the button and
    // to check the heading of the screen it opens.
    const dish = (await (await request.get(`/v1/dish/${encodeURIComponent(uri)}`)).json()) as { restaurant_name: string };
    // The restaurant's button reads its name, distance and address.
    const opener = () => shown(page).getByRole('button', { name: dish.restaurant_name });
    await tabTo(page, opener());
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/restaurant\//);
    await expect(heading(page)).toHaveText(dish.restaurant_name);
    await expect(heading(page)).toBeFocused();

    await shown(page).getByRole('button', { name: 'Back', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/dish\//);
    await expectFocused(opener());
  });

  test('an entry of the side menu: the focus goes to the new screen\'s title, not back to the menu button', async ({ page, request }) => {
    await startHome(page, request);
    const menuButton = page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first();
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const entry = page.locator('ion-menu').getByRole('button', { name: 'Feed us Back' });
    await expect(entry).toBeVisible();
    await entry.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/feedback$/);
    await expect(heading(page)).toHaveText('Feed us Back');
    await expect(heading(page)).toBeFocused();
    // It stays there once the menu has closed.
    await expect(page.locator('ion-menu').getByText('Feed us Back')).toBeHidden();
    // A closing menu gives the focus back to its button, as the first test expects. Looking again
    // once it is hidden catches a late return that would take the focus from the title.
    await expect(heading(page)).toBeFocused();
  });

  test('a screen opened with a tap: its heading has the focus, without a focus ring', async ({ page, request }) => {
    await startHome(page, request);
    const link = shown(page).getByRole('article').locator('a.picture').first();
    await link.click();
    await expect(page).toHaveURL(/\/dish\//);
    await expect(heading(page)).toBeFocused();
    // The heading is focused by the app for the sake of what comes next, but after a tap the
    // computed outline must be `none`.
    expect(await heading(page).evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  });
});
