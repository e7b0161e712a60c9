// The system's text size at 200% (as a phone's accessibility setting sets it) on a phone's width and
// on a narrow 320 px one: the top bar keeps its title and zone whole, every screen's and dialog's title
// reads whole, nothing covers the search hint, and a card's header never squeezes its sentence to a
// letter a line. At the default size the titles keep their place beside the bar's controls.
import { test, expect } from './fixtures.ts';
import { defaultZone, openMenu, openSignIn, photographedDish, scrollFeedTo, startHome, zoneButton } from './app.ts';
import { shown, signedInUser } from './support/session.ts';
import type { Locator, Page } from '@playwright/test';

/** The browser's default text size, which every size in rem follows: 16 px is 100%. */
async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

/** Whether an element shows all of its text: laid out, inside the window, nothing cut by an ellipsis. */
async function wholeOnScreen(page: Page, selector: string): Promise<{ shown: boolean; cut: boolean; inside: boolean }> {
  return page.evaluate((sel) => {
    const all = [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => !el.closest('.ion-page-hidden') && el.getClientRects().length > 0);
    const el = all[0];
    if (!el) return { shown: false, cut: false, inside: false };
    // Ionic's title (a dialog's) keeps its text in its shadow root; a title that wraps must not be cut at the bottom either.
    const title = el.shadowRoot ? el.shadowRoot.querySelector<HTMLElement>('.toolbar-title') : null;
    const text = title ?? el;
    const box = text.getBoundingClientRect();
    return {
      shown: box.width > 0 && box.height > 0,
      // Cut at the side by an ellipsis, or at the bottom (the foot of a "g" by a box one line high).
      cut: text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1,
      inside: box.left >= 0 && box.right <= window.innerWidth + 1,
    };
  }, selector);
}

/** The words of the elements matched that a line break cuts in two. */
function brokenWords(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((els) => els.flatMap((el) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        if (new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1) broken.push(word[0]);
      }
    }
    return broken;
  }));
}

const ASHA = '3f2b6c1e-8d4a-4e7b-9c21-5a6d7e8f9a01';
/** Screens with a fixed title, the longest words among them ("Recommendations"), and one of a person. */
const TITLED: [path: string, title: string][] = [
  ['/account', 'Account Settings'],
  ['/recommendations', 'My Recommendations'],
  ['/notifications', 'Notifications'],
  ['/invite', 'Invite Friends'],
  ['/suggestions', 'Suggestions'],
  ['/feedback', 'Feed us Back'],
  [`/user/${ASHA}/network`, 'User Network'],
  [`/user/${ASHA}`, 'Asha Rao'],
];
const LONG_TERM = 'paneer tikka masala with butter naan and extra onions';

/** The shown screen's title, also under a dialog the screen opened (signed out, My Recommendations asks to sign in). */
function screenTitle(page: Page): Locator {
  return page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden) .top-bar-title');
}

/** The shown screen's title text and where it sits against the bar's first control. */
async function titlePlace(page: Page): Promise<{ text: string; barHeight: number; besideControls: boolean }> {
  return page.evaluate(() => {
    const title = [...document.querySelectorAll<HTMLElement>('.top-bar-title')].find((el) => !el.closest('.ion-page-hidden'))!;
    const control = title.closest('.top-bar-row')!.querySelector<HTMLElement>('.bar-start')!.getBoundingClientRect();
    const box = title.getBoundingClientRect();
    return {
      text: title.textContent ?? '',
      barHeight: Math.round(title.closest('.top-bar-row')!.getBoundingClientRect().height),
      besideControls: box.top < control.bottom && box.bottom > control.top,
    };
  });
}

/** The ask dialog of My Recommendations, opened by a person signed in. */
async function openAskDialog(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.getByText('Recommendations', { exact: true }).click();
  await shown(page).getByRole('button', { name: 'Ask for Recommendation' }).click();
  const field = page.locator('ion-modal.ask-modal ion-input');
  await expect(field).toBeVisible();
  return field;
}

/** Where a field's label sits against its box and the text typed in it, and whether it is cut. */
async function labelPlace(field: Locator): Promise<{ text: string; cut: boolean; inside: boolean; aboveText: boolean; floating: boolean }> {
  return field.evaluate((el) => {
    const label = el.querySelector<HTMLElement>('.label-text')!;
    const wrapper = el.querySelector<HTMLElement>('.label-text-wrapper')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const input = el.querySelector('input')!.getBoundingClientRect();
    return {
      text: label.textContent ?? '',
      cut: label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1,
      inside: wrapper.left >= box.left && wrapper.right <= box.right + 1,
      aboveText: wrapper.bottom <= input.top + 1,
      // Ionic moves a floating label onto the outline by a transform.
      floating: getComputedStyle(el.querySelector('.label-text-wrapper')!).transform !== 'none',
    };
  });
}

test.describe('default text size, 390 px wide', () => {
  test.use({ viewport: { width: 390, height: 740 } });

  test('a title stays beside the bar\'s controls on a bar of one row, and a long one wraps instead of being cut', async ({ page }) => {
    for (const [path, title] of TITLED.slice(0, 2)) {
      await page.goto(path);
      await expect(screenTitle(page)).toHaveText(title);
      expect(await titlePlace(page), path).toEqual({ text: title, barHeight: 56, besideControls: true });
    }
    await page.goto(`/search/dish/${encodeURIComponent(LONG_TERM)}`);
    await expect(screenTitle(page)).toHaveText(LONG_TERM);
    expect(await wholeOnScreen(page, '.top-bar-title'), `the title "${LONG_TERM}"`).toEqual({ shown: true, cut: false, inside: true });
    expect((await titlePlace(page)).besideControls).toBe(true);
  });

  test('a field\'s label floats onto its outline as before', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'label-default');
    const field = await openAskDialog(page);
    await field.locator('input').focus();
    await page.keyboard.type('Biryani');
    expect(await labelPlace(field)).toMatchObject({ text: 'What would you like to have', cut: false, floating: true });
  });
});

for (const width of [390, 320]) {
  test.describe(`200% text, ${width} px wide`, () => {
    test.use({ viewport: { width, height: 740 } });

    test('the home title and the zone are both shown whole, and the search bar\'s hint is whole, clear of its icon', async ({ page, request }, testInfo) => {
      await textSize(page, 200);
      const zone = await startHome(page, request);
      await expect(shown(page).getByRole('article').first()).toBeVisible();
      await testInfo.attach(`home at 200% text, ${width} px`, { body: await page.screenshot(), contentType: 'image/png' });

      expect(await wholeOnScreen(page, '.top-bar-title'), 'the title "Local Feeds"').toEqual({ shown: true, cut: false, inside: true });
      expect(await wholeOnScreen(page, '.zone-button:not([hidden]) .zone-name'), `the zone "${zone.name}"`).toEqual({ shown: true, cut: false, inside: true });
      await expect(page.getByRole('button', { name: zone.name, exact: true })).toBeVisible();

      const hint = await page.evaluate(() => {
        const bar = [...document.querySelectorAll<HTMLElement>('.search-bar')].find((b) => !b.closest('.ion-page-hidden'))!;
        const icon = bar.querySelector('.search-icon')!.getBoundingClientRect();
        const input = bar.querySelector<HTMLInputElement>('input[type="search"]')!;
        const shown = bar.querySelector<HTMLElement>('.search-hint')!;
        const box = shown.getBoundingClientRect();
        const field = input.getBoundingClientRect();
        // Where the hint's words begin: its own box less its padding.
        const textStart = box.left + parseFloat(getComputedStyle(shown).paddingLeft);
        return {
          text: shown.textContent, placeholder: input.placeholder, iconClear: icon.right <= textStart,
          cut: shown.scrollWidth > shown.clientWidth + 1 || shown.scrollHeight > shown.clientHeight + 1,
          inField: box.top >= field.top - 1 && box.bottom <= field.bottom + 1 && box.right <= field.right + 1,
        };
      });
      expect(hint, 'the hint reads whole inside the field, after the icon').toEqual({
        text: 'Search for food, beverage or restaurant', placeholder: 'Search for food, beverage or restaurant',
        iconClear: true, cut: false, inField: true,
      });

      // A card's sentence keeps room for whole words.
      const narrowest = await page.evaluate(() => Math.min(...[...document.querySelectorAll<HTMLElement>('.card-head .line')]
        .filter((el) => el.getClientRects().length > 0).slice(0, 5).map((el) => el.getBoundingClientRect().width)));
      expect(narrowest).toBeGreaterThan(width * 0.5);
    });

    test('a dish\'s name beside its photo note, a card\'s address and the tabs of My Recommendations keep their words whole', async ({ page, request, outbox }) => {
      await textSize(page, 200);
      await signedInUser(page, request, outbox, `words-${width}`);
      const address = shown(page).locator('article .dish-actions .address > span:not(.svg-icon)');
      await expect(address.first()).toBeVisible();
      expect.soft(await brokenWords(address), 'the feed cards\' addresses').toEqual([]);

      // A dish nobody has posted a photo of shows "No photos yet" where the photos would be.
      const zone = await defaultZone(request);
      const found = (await (await request.get(`/v1/search/main?term=paneer&type=dish&zone=${zone.id}`)).json()) as { data: { uri: string }[] };
      let bare: string | undefined;
      for (const { uri } of found.data) {
        const dish = (await (await request.get(`/v1/dish/${encodeURIComponent(uri)}`)).json()) as { pictures?: number };
        if (dish.pictures === 0) bare = uri;
        if (bare) break;
      }
      expect(bare, 'a dish without photos').toBeDefined();
      await page.goto(`/dish/${encodeURIComponent(bare!)}`);
      await expect(shown(page).getByText('No photos yet', { exact: true })).toBeVisible();
      expect.soft(await brokenWords(shown(page).locator('h1.name')), 'the dish\'s name').toEqual([]);
      expect.soft(await brokenWords(shown(page).locator('.dish-actions .address > span:not(.svg-icon)')), 'the dish\'s address').toEqual([]);

      await page.goto('/recommendations');
      const tabs = shown(page).getByRole('group', { name: 'Lists' }).getByRole('button');
      await expect(tabs).toHaveText(['Recommendations', 'Questions Asked']);
      expect.soft(await brokenWords(tabs), 'the tabs').toEqual([]);
    });

    test('a question card\'s buttons keep their icons whole beside labels that wrap', async ({ page, request }) => {
      await textSize(page, 200);
      await startHome(page, request);
      const question = shown(page).getByRole('article').filter({ hasText: 'asked recommendations for' }).first();
      await scrollFeedTo(page, question);
      const buttons = question.getByRole('button');
      await expect(buttons).toHaveText(['Recommend a dish', 'Search']);
      const icons = await buttons.evaluateAll((els) => els.map((el) => ({
        label: (el.textContent ?? '').trim(),
        icon: Math.round(el.querySelector('.svg-icon')!.getBoundingClientRect().width),
        text: Math.round(parseFloat(getComputedStyle(el).fontSize)),
      })));
      for (const { label, icon, text } of icons) expect.soft(icon, `the icon of "${label}" against its text's size`).toBeGreaterThanOrEqual(text);
    });

    test('the location selector shows each zone\'s whole name', async ({ page, request }) => {
      await textSize(page, 200);
      const zone = await startHome(page, request);
      await zoneButton(page, zone.name).click();
      const radios = page.locator('ion-popover.location-selector ion-radio');
      await expect(radios.first()).toBeVisible();
      const names = await radios.evaluateAll((els) => els.map((el) => {
        const label = el.shadowRoot!.querySelector<HTMLElement>('[part="label"]')!;
        return { name: (el.textContent ?? '').trim(), cut: label.scrollWidth > label.clientWidth + 1 };
      }));
      expect(names.length).toBeGreaterThan(1);
      expect(names).toEqual(names.map(({ name }) => ({ name, cut: false })));
      expect(names.map(({ name }) => name)).toContain('South Bengaluru');
    });

    test('a field\'s label reads whole inside the field, above the text typed', async ({ page, request, outbox }, testInfo) => {
      await textSize(page, 200);
      await signedInUser(page, request, outbox, `label-${width}`);
      const field = await openAskDialog(page);
      const whole = { text: 'What would you like to have', cut: false, inside: true, aboveText: true };
      expect(await labelPlace(field), 'before anything is typed').toMatchObject(whole);
      await field.locator('input').focus();
      await page.keyboard.type('Biryani');
      await expect(field.locator('input')).toHaveValue('Biryani');
      expect(await labelPlace(field), 'with text typed').toMatchObject(whole);
      await testInfo.attach(`a field's label at 200% text, ${width} px`, { body: await field.screenshot(), contentType: 'image/png' });
    });

    test('controls side by side at the default size go one under the other instead of off the screen, and a card\'s address wraps whole', async ({ page, request }) => {
      await textSize(page, 200);
      /** Whether each element matched lies inside the window, its text not cut by an ellipsis. */
      const onScreen = (locator: Locator) => locator.evaluateAll((els) => els.map((el) => {
        const box = el.getBoundingClientRect();
        return { text: (el.textContent ?? '').trim(), inside: box.left >= 0 && box.right <= window.innerWidth + 1, cut: el.scrollWidth > el.clientWidth + 1 };
      }));
      const whole = (texts: string[]) => texts.map((text) => ({ text, inside: true, cut: false }));

      // Signed out, Bookmarks asks to sign in first.
      await page.goto('/bookmarks');
      const social = page.locator('ion-modal .social-row ion-button');
      await expect(social.first()).toBeVisible();
      expect.soft(await onScreen(social), 'the sign-in dialog\'s social buttons').toEqual(whole(['Connect with Facebook', 'Connect with Google']));

      await page.goto(`/user/${ASHA}/network`);
      const network = shown(page).getByRole('group', { name: 'Network' }).getByRole('button');
      // Measured once the list is in: the busy overlay over a screen that loads hides the screen from these queries.
      await expect(shown(page).getByRole('list', { name: 'Followers' }).getByRole('listitem').first()).toBeVisible();
      expect.soft(await onScreen(network), 'the network\'s two lists').toEqual(whole(['Followers', 'Following']));

      const { uri } = await photographedDish(request);
      await page.goto(`/dish/${encodeURIComponent(uri)}`);
      const sources = shown(page).locator('.photo-tabs button');
      await expect(sources.first()).toBeAttached();
      expect.soft(await onScreen(sources), 'the comment\'s photo sources').toEqual(whole(['Take a picture', 'Choose from gallery']));
      // The restaurant's address icon grows with the text, also beside an address that wraps.
      const icon = await shown(page).locator('button.restaurant .line').last().evaluate((line) => ({
        icon: Math.round(line.querySelector('ion-icon')!.getBoundingClientRect().width),
        text: Math.round(parseFloat(getComputedStyle(line).fontSize)),
      }));
      expect.soft(icon.icon, 'the address icon against its text\'s size').toBeGreaterThanOrEqual(icon.text);

      await startHome(page, request);
      const address = shown(page).locator('article .dish-actions .address > span:not(.svg-icon)').first();
      await expect(address).toBeVisible();
      const [place] = await onScreen(address);
      expect.soft(place, 'a feed card\'s address').toMatchObject({ inside: true, cut: false });
    });

    test('signed in, the side menu\'s header shows the whole name and counts, and the comment field its whole hint', async ({ page, request, outbox }) => {
      await textSize(page, 200);
      const user = await signedInUser(page, request, outbox, `menu-${width}`);
      const menu = await openMenu(page);
      const header = await menu.locator('.menu-header').evaluate((el) => {
        const lines = el.querySelector('.menu-header-lines')!.getBoundingClientRect();
        const name = el.querySelector<HTMLElement>('.menu-header-name')!;
        return {
          name: name.textContent,
          nameCut: name.scrollWidth > name.clientWidth + 1,
          // Beside the picture the lines had a third of the header, and "Dislikes" broke in two.
          linesWidth: lines.width / el.getBoundingClientRect().width,
        };
      });
      expect(header).toMatchObject({ name: user.name, nameCut: false });
      expect(header.linesWidth, 'the share of the header the lines get').toBeGreaterThan(0.7);
      // An entry breaks a word only when the word is wider than its row less the least room an icon
      // takes (48 px: a 24 px icon, 12 px before it and after it).
      const broken = await menu.locator('.menu-entries ion-label').evaluateAll((labels) => labels.flatMap((label) => {
        const text = label.firstChild!;
        const words: string[] = [];
        let at = 0;
        for (const word of (label.textContent ?? '').split(' ')) {
          const start = (label.textContent ?? '').indexOf(word, at);
          at = start + word.length;
          const range = document.createRange();
          range.setStart(text, start);
          range.setEnd(text, at);
          const probe = document.createElement('span');
          Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', whiteSpace: 'nowrap' });
          probe.textContent = word;
          label.append(probe);
          const fits = probe.getBoundingClientRect().width <= label.closest('ion-item')!.getBoundingClientRect().width - 48;
          probe.remove();
          if (fits && range.getClientRects().length > 1) words.push(word);
        }
        return words;
      }));
      expect.soft(broken, 'words broken in the menu\'s entries that would fit on a line').toEqual([]);
      await page.keyboard.press('Escape');
      await expect(menu.getByText('Feed us Back')).toBeHidden();

      await shown(page).getByRole('button', { name: /^Comments, \d+$/ }).first().click();
      const box = page.locator('ion-modal').getByRole('textbox', { name: 'Comment', exact: true });
      await expect(box).toBeVisible();
      await expect(box).toHaveAttribute('placeholder', 'Post a comment or upload a picture.');
      // The hint wraps inside the field; a field too low for it cuts its last line.
      const hint = await box.evaluate((el: HTMLTextAreaElement) => {
        const probe = document.createElement('div');
        const style = getComputedStyle(el);
        Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', width: `${el.clientWidth}px`, font: style.font, lineHeight: style.lineHeight,
          padding: style.padding, boxSizing: 'border-box', overflowWrap: 'break-word', whiteSpace: 'pre-wrap', letterSpacing: style.letterSpacing });
        probe.textContent = el.placeholder;
        document.body.append(probe);
        const needed = probe.getBoundingClientRect().height;
        probe.remove();
        return { needed, shown: el.clientHeight };
      });
      expect(hint.shown, 'the field\'s height against the hint\'s').toBeGreaterThanOrEqual(hint.needed - 1);
    });

    test('every screen\'s and dialog\'s title reads whole on a row of its own under the controls, which keep the bar\'s ends', async ({ page, request }, testInfo) => {
      await textSize(page, 200);
      for (const [path, title] of [...TITLED, [`/search/dish/${encodeURIComponent(LONG_TERM)}`, LONG_TERM] as const]) {
        await page.goto(path);
        await expect(screenTitle(page)).toHaveText(title);
        expect(await wholeOnScreen(page, '.top-bar-title'), `the title "${title}"`).toEqual({ shown: true, cut: false, inside: true });
        expect((await titlePlace(page)).besideControls, `the title "${title}" beside the controls`).toBe(false);
      }
      await testInfo.attach(`a long title at 200% text, ${width} px`, { body: await page.screenshot(), contentType: 'image/png' });

      await page.goto('/home');
      await openSignIn(page);
      expect(await wholeOnScreen(page, 'ion-modal .bar-title'), 'the title "Connect With Us"').toEqual({ shown: true, cut: false, inside: true });

      // A dialog's bar with no control before its title (the photo viewer) keeps Close at its right end.
      const { uri } = await photographedDish(request);
      await page.goto(`/dish/${encodeURIComponent(uri)}/photos`);
      await shown(page).getByRole('button', { name: /^Photo 1 of/ }).click();
      const close = page.locator('ion-modal').getByRole('button', { name: 'Close', exact: true });
      await expect(close).toBeVisible();
      const box = (await close.boundingBox())!;
      expect(box.x + box.width, 'Close at the right end of the bar').toBeGreaterThan(width * 0.8);
    });
  });
}
