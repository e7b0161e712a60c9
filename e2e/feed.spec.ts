import { test, expect } from './fixtures.ts';
import { defaultZone, drawnCardTexts, openMenu, scrollFeedTo, signInDialog, startHome, toast, zoneButton } from './app.ts';
import { shown, signedInUser, storedRecord } from './support/session.ts';
import { solidPng } from './support/png.ts';
import sharp from 'sharp';
import type { Locator, Page, Request } from '@playwright/test';

/** Every card of the home feed, in order. */
function feedCards(page: Page): Locator {
  return shown(page).getByRole('article');
}

/** The cards that carry a dish block. */
function dishCards(page: Page): Locator {
  return feedCards(page).filter({ has: page.getByRole('button', { name: /^Like, \d+$/ }) });
}

/** A control by its name; a counter's name goes on with the number it shows ("Like, 3"). */
function control(scope: Locator, name: string): Locator {
  return scope.getByRole('button', { name: new RegExp(`^${name}(, \\d+)?$`) });
}

/** A counter control's number (the heart, the broken heart, the comments control). */
async function countOf(button: Locator): Promise<number> {
  const text = (await button.textContent())?.trim() ?? '';
  expect(text, 'a counter shows a whole number').toMatch(/^\d+$/);
  return Number(text);
}

/** The dish of a card: its picture is the card's last link and names the dish. */
async function dishOf(card: Locator): Promise<{ href: string; name: string }> {
  const picture = card.getByRole('link').filter({ has: card.page().getByRole('img') }).last();
  const href = await picture.getAttribute('href');
  const name = await picture.getByRole('img').getAttribute('alt');
  expect(href, 'the dish picture links to the dish').toMatch(/^dish\/[^/]+$/);
  expect(name, 'the dish picture is named after the dish').toBeTruthy();
  return { href: href as string, name: name as string };
}

function commentsDialog(page: Page): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('list', { name: 'Comments', exact: true }) });
}

function suggestDialog(page: Page): Locator {
  return page.locator('ion-modal').filter({ hasText: 'Recommend a Dish' });
}

function questionCards(page: Page): Locator {
  return feedCards(page).filter({ hasText: 'asked recommendations for' });
}

/** Requests to the API that change something, sent from now on. */
function changesSent(page: Page): () => string[] {
  const sent: string[] = [];
  page.on('request', (r: Request) => {
    const { pathname } = new URL(r.url());
    if (pathname.startsWith('/v1/') && (r.method() !== 'GET' || pathname.endsWith('/followers'))) {
      sent.push(`${r.method()} ${pathname}`);
    }
  });
  return () => sent;
}

test.describe('home feed, signed in', () => {
  test('scrolling past the first page appends the next pages', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'scroll');
    const cards = feedCards(page);
    await expect(cards.first()).toBeVisible();
    const firstPage = await cards.count();
    const head = (await drawnCardTexts(page))[0];

    const further = page.waitForRequest((r) => {
      const url = new URL(r.url());
      return url.pathname.startsWith('/v1/feeds/general/') && url.searchParams.has('start');
    });
    // The load-more control comes 3000 ms after the first page; the wheel reaches it once it is there.
    await expect(async () => {
      await page.mouse.move(195, 600);
      await page.mouse.wheel(0, 4000);
      expect(await cards.count()).toBeGreaterThan(firstPage);
    }).toPass({ timeout: 20_000 });
    await further;

    // Far from the screen a card is an empty box: its text is read as the list passes by.
    // The card read first is still among the first ones (the one above it may not have been drawn
    // then). Back to the top until it shows: a wheel's smooth scroll may still be under way.
    await expect(async () => {
      await page.evaluate(async () => (document.querySelector('ion-content.home-content') as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
      expect((await drawnCardTexts(page)).slice(0, 3)).toContain(head);
    }).toPass({ timeout: 15_000, intervals: [250, 500] });
    const seen = new Set<string>();
    const total = await cards.count();
    for (let i = 0; i < 80 && seen.size <= firstPage; i += 1) {
      for (const t of await drawnCardTexts(page)) seen.add(t);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(100);
    }
    expect(seen.size, 'distinct cards after paging').toBeGreaterThan(firstPage);
    expect(total).toBeGreaterThan(firstPage);
  });

  test('a like raises the card\'s counter, marks the heart and counts in the side menu; a dislike then moves it', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'like');
    const card = dishCards(page).first();
    const dish = await dishOf(card);
    const like = control(card, 'Like');
    const dislike = control(card, 'Dislike');
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    const likes = await countOf(like);
    const dislikes = await countOf(dislike);

    await like.click();
    await expect(toast(page, `You liked ${dish.name}.`)).toBeVisible();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toHaveText(String(likes + 1));
    await expect(dislike).toHaveText(String(dislikes));
    let menu = await openMenu(page);
    await expect(menu.getByText('1 Likes, 0 Dislikes')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(menu.getByText('Feed us Back')).toBeHidden();

    // Changing one's mind takes the like back into a dislike.
    await dislike.click();
    await expect(toast(page, `You now dislike ${dish.name}.`)).toBeVisible();
    await expect(dislike).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(like).toHaveText(String(likes));
    await expect(dislike).toHaveText(String(dislikes + 1));
    menu = await openMenu(page);
    await expect(menu.getByText('0 Likes, 1 Dislikes')).toBeVisible();
  });

  test('a comment with a photo from the gallery is listed, and with its photo once the list is loaded again', async ({ page, request, outbox }) => {
    const user = await signedInUser(page, request, outbox, 'comment');
    const card = dishCards(page).first();
    const dish = await dishOf(card);
    const comments = control(card, 'Comments');
    const before = await countOf(comments);

    await comments.click();
    const dialog = commentsDialog(page);
    const box = dialog.getByRole('textbox', { name: 'Comment', exact: true });
    await expect(box).toBeVisible();
    const gallery = control(dialog, 'Choose from gallery');
    await expect(gallery).toHaveAttribute('aria-pressed', 'false');
    const chooser = page.waitForEvent('filechooser');
    await gallery.click();
    await (await chooser).setFiles({ name: 'plate.png', mimeType: 'image/png', buffer: solidPng(64, 48, [200, 90, 40]) });
    await expect(gallery).toHaveAttribute('aria-pressed', 'true');

    const text = 'Crisp at the edges';
    await box.fill(text);
    await control(dialog, 'Send').click();
    await expect(toast(page, `Your picture of ${dish.name} was posted.`)).toBeVisible();
    const list = dialog.getByRole('list', { name: 'Comments', exact: true });
    await expect(list.getByRole('listitem').first()).toContainText(text);
    await expect(list.getByRole('listitem').first()).toContainText(user.name);
    // The draft is cleared by the post, and the card counts the comment.
    await expect(box).toHaveValue('');
    await expect(gallery).toHaveAttribute('aria-pressed', 'false');

    await control(dialog, 'Close').click();
    await expect(dialog).toBeHidden();
    await expect(comments).toHaveText(String(before + 1));
    await comments.click();
    const mine = commentsDialog(page).getByRole('list', { name: 'Comments', exact: true }).getByRole('listitem').filter({ hasText: text });
    await expect(mine).toHaveCount(1);
    const photo = mine.getByRole('img', { name: `Photo by ${user.name}` });
    await expect(photo).toBeVisible();
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), {
      message: 'the posted photo loads',
    }).toBeGreaterThan(0);
  });

  test('a reply to a comment is listed under it and counted, and is there when the replies are loaded again', async ({ page, request, outbox }) => {
    const user = await signedInUser(page, request, outbox, 'reply');
    const card = feedCards(page).filter({ hasText: 'posted a comment on' }).first();
    await scrollFeedTo(page, card);
    await control(card, 'Comments').click();

    const dialog = commentsDialog(page);
    const first = dialog.getByRole('list', { name: 'Comments', exact: true }).getByRole('listitem').first();
    const replies = first.getByRole('button', { name: /^\d+ Replies$/ });
    await expect(replies).toBeVisible();
    const count = Number(/^(\d+)/.exec((await replies.textContent())?.trim() ?? '')?.[1]);
    await replies.click();
    const box = first.getByRole('textbox', { name: 'Reply', exact: true });
    await expect(box).toBeVisible();

    const text = 'Agreed, ask for extra chutney';
    await box.fill(text);
    await control(first, 'Send reply').click();
    await expect(toast(page, 'Your reply was posted.')).toBeVisible();
    await expect(replies).toHaveText(`${count + 1} Replies`);
    await expect(first.getByRole('listitem').first()).toContainText(text);
    await expect(first.getByRole('listitem').first()).toContainText(user.name);
    await expect(box).toHaveValue('');

    await control(dialog, 'Close').click();
    await expect(dialog).toBeHidden();
    await control(card, 'Comments').click();
    await expect(replies).toHaveText(`${count + 1} Replies`);
    await replies.click();
    const reply = first.getByRole('listitem').filter({ hasText: text });
    await expect(reply).toHaveCount(1);
    await expect(reply).toContainText(user.name);
  });

  test('a bookmarked dish keeps its ribbon pressed after a reload, from the account mirror', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'bookmark');
    const card = dishCards(page).first();
    const dish = await dishOf(card);
    const ribbon = control(card, 'Bookmark');
    await expect(ribbon).toHaveAttribute('aria-pressed', 'false');
    await ribbon.click();
    await expect(ribbon).toHaveAttribute('aria-pressed', 'true');
    await expect(toast(page, `${dish.name} is in your bookmarks.`)).toBeVisible();

    await page.reload();
    const zone = await defaultZone(request);
    await expect(zoneButton(page, zone.name)).toBeVisible();
    const ofDish = dishCards(page).filter({ has: page.locator(`a[href="${dish.href}"]`) });
    await expect(ofDish.first()).toBeVisible();
    for (const c of await ofDish.all()) await expect(control(c, 'Bookmark')).toHaveAttribute('aria-pressed', 'true');
    // Only that dish is marked.
    const other = dishCards(page).filter({ hasNot: page.locator(`a[href="${dish.href}"]`) }).first();
    await expect(control(other, 'Bookmark')).toHaveAttribute('aria-pressed', 'false');
    const record = await storedRecord(page);
    expect((record.accountdata as { bookmarks?: string[] }).bookmarks).toContain(decodeURIComponent(dish.href.slice('dish/'.length)));
  });

  test('two characters in the search bar list instant suggestions; tapping one opens its search', async ({ page, request, outbox }) => {
    await signedInUser(page, request, outbox, 'search');
    const bar = shown(page).getByPlaceholder('Search for food, beverage or restaurant');
    const instant = page.waitForResponse((r) => {
      const url = new URL(r.url());
      return url.pathname === '/v1/search/instant' && url.searchParams.get('term') === 'pa';
    });
    await bar.click();
    await bar.pressSequentially('pa');
    const keywords = (await (await instant).json()) as { name: string; type: string }[];
    const pick = keywords.find((k) => k.name !== 'pa');
    expect(pick, 'an instant suggestion for "pa"').toBeDefined();

    const list = shown(page).getByRole('navigation', { name: 'Search suggestions' });
    await expect(list).toBeVisible();
    // The typed term heads the list, then the server's entries.
    await expect(list.getByRole('button').first()).toHaveText('pa');
    await expect(feedCards(page).first()).toBeHidden();
    await list.getByRole('button').filter({ has: page.getByText(pick!.name, { exact: true }) }).first().click();

    await expect.poll(() => decodeURIComponent(new URL(page.url()).pathname)).toBe(`/search/${pick!.type}/${pick!.name}`);
    await expect(shown(page).getByPlaceholder('Search for food, beverage or restaurant')).toHaveValue(pick!.name);
  });

  test('the search bar\'s clear control: shown only with text while the field has the focus; a tap empties it and the list stays', async ({ page, request }) => {
    await startHome(page, request);
    await expect(feedCards(page).first()).toBeVisible();
    const search = shown(page).getByRole('search', { name: 'Search' });
    const field = search.getByRole('searchbox', { name: 'search text' });
    const clear = search.getByRole('button', { name: 'reset' });
    await expect(field).toHaveAttribute('placeholder', 'Search for food, beverage or restaurant');
    await field.click();
    await expect(clear, 'no clear control for an empty field').toBeHidden();
    await field.pressSequentially('pa');
    await expect(clear).toBeVisible();
    const list = shown(page).getByRole('navigation', { name: 'Search suggestions' });
    await expect(list.getByRole('button').first()).toHaveText('pa');

    await clear.tap();
    await expect(field).toHaveValue('');
    await expect(field, 'the focus stays in the field').toBeFocused();
    await expect(clear).toBeHidden();
    // Past the wait after a focus loss: the list did not close under the tap.
    await page.waitForTimeout(500);
    await expect(list).toBeVisible();
    await expect(list.getByRole('button', { name: 'pa', exact: true })).toHaveCount(0);

    // Text left in the field: its control shows again with the focus only.
    await field.pressSequentially('do');
    await page.keyboard.press('Escape');
    await field.fill('dosa');
    await expect(clear).toBeVisible();
    await page.keyboard.press('Tab');
    await expect(clear).toBeHidden();
    await expect(field).toHaveValue('dosa');
  });

  test('a question card is answered through the suggest dialog with a restaurant and a dish looked up', async ({ page, request, outbox }) => {
    const zone = await defaultZone(request);
    // A dish of the default zone to recommend, with its restaurant.
    const found = await request.get('/v1/search/main', { params: { term: 'paneer', type: 'dish', zone: String(zone.id), filters: '{}' } });
    const dishUri = ((await found.json()) as { data: { uri: string }[] }).data[0]?.uri;
    expect(dishUri, 'a paneer dish of the default zone').toBeDefined();
    const dish = (await (await request.get(`/v1/dish/${encodeURIComponent(dishUri!)}`)).json()) as {
      name: string; restaurant_name: string; restaurant_address: string; restaurant_uri: string;
    };

    await signedInUser(page, request, outbox, 'suggest');
    const question = questionCards(page).first();
    await scrollFeedTo(page, question);
    await control(question, 'Recommend a dish').click();

    const dialog = suggestDialog(page);
    await expect(dialog.getByRole('textbox', { name: 'Restaurant', exact: true })).toBeVisible();
    await dialog.getByRole('textbox', { name: 'Restaurant', exact: true }).fill(dish.restaurant_name);
    const restaurants = dialog.getByRole('list', { name: 'Restaurants', exact: true });
    await restaurants.getByRole('button').filter({ hasText: dish.restaurant_name }).filter({ hasText: dish.restaurant_address }).first().click();
    await expect(restaurants).toBeHidden();

    const dishField = dialog.getByRole('textbox', { name: 'Dish', exact: true });
    await expect(dishField).toHaveValue('');
    await dishField.fill(dish.name);
    const dishes = dialog.getByRole('list', { name: 'Dishes', exact: true });
    await dishes.getByRole('button').filter({ has: page.getByText(dish.name, { exact: true }) }).first().click();
    await expect(dishes).toBeHidden();

    await dialog.getByRole('textbox', { name: 'Comment (optional)', exact: true }).fill('Ask for it extra spicy');
    const answer = page.waitForRequest((r) => r.method() === 'POST' && /^\/v1\/question\/[^/]+\/responses$/.test(new URL(r.url()).pathname));
    await control(dialog, 'Send').click();
    expect((await answer).postDataJSON()).toEqual({
      text: 'Ask for it extra spicy',
      restaurant_name: dish.restaurant_name,
      restaurant_uri: dish.restaurant_uri,
      dish_name: dish.name,
      dish_uri: dishUri,
    });
    await expect(toast(page, `Thanks! Your recommendation of ${dish.name} was sent.`)).toBeVisible();
    await expect(dialog).toBeHidden();
  });
});

test.describe('home feed, signed out', () => {
  test('each control of a dish card draws its own icon, the same in every card, none blank', async ({ page, request }) => {
    await startHome(page, request);
    const cards = dishCards(page);
    await expect(cards.nth(1)).toBeAttached();
    const names = ['Bookmark', 'Share', 'Recommend', 'Like', 'Dislike', 'Comments'];
    /** The icon's pixels, grey, in a square of one size for all (an icon may sit between two pixels). */
    const drawn = async (icon: Locator) => {
      await icon.scrollIntoViewIfNeeded();
      const box = await icon.boundingBox();
      if (!box) throw new Error('the icon is not laid out');
      const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: 24, height: 24 };
      return sharp(await page.screenshot({ clip, animations: 'disabled' })).greyscale().raw().toBuffer();
    };
    /** How far apart two drawings are: the mean difference of their pixels, 0 to 255. */
    const apart = (a: Buffer, b: Buffer) => {
      expect(a.length, 'two icons of one size').toBe(b.length);
      let sum = 0;
      for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i]! - b[i]!);
      return sum / a.length;
    };
    const iconOf = (card: Locator, name: string) => control(card, name).locator('.svg-icon');
    const first = [];
    for (const name of names) first.push(await drawn(iconOf(cards.first(), name)));
    // The square with nothing drawn in it: the icon's colour taken away.
    const icon = iconOf(cards.first(), 'Share');
    await icon.evaluate((el) => { (el as HTMLElement).style.backgroundColor = 'transparent'; });
    const blank = await drawn(icon);
    await icon.evaluate((el) => { (el as HTMLElement).style.backgroundColor = ''; });

    for (const [i, name] of names.entries()) {
      expect(apart(first[i]!, blank), `the ${name} icon draws something`).toBeGreaterThan(10);
      expect(apart(await drawn(iconOf(cards.nth(1), name)), first[i]!), `the ${name} icon of the second card`).toBeLessThan(4);
      for (const [j, other] of names.entries()) {
        if (j > i) expect(apart(first[i]!, first[j]!), `the ${name} and ${other} icons`).toBeGreaterThan(10);
      }
    }
  });

  test.describe(() => {
    // The page's policy lets no script fetch a blob; this test reads the bitmaps the masks show.
    test.use({ bypassCSP: true });

    test('once the page is idle, the icons are drawn from WebP bitmaps', async ({ page, request }) => {
      await startHome(page, request);
      await expect(dishCards(page).first()).toBeVisible();
      /** The type of each bitmap the icons' masks show. */
      const bitmapTypes = () => page.evaluate(async () => {
        const rules = document.adoptedStyleSheets.flatMap((sheet) => [...sheet.cssRules]);
        const urls = new Set(rules.flatMap((rule) => /url\("(blob:[^"]+)"\)/.exec(rule.cssText)?.[1] ?? []));
        return Promise.all([...urls].map(async (url) => (await (await fetch(url)).blob()).type));
      });
      await expect.poll(async () => (await bitmapTypes()).length, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(new Set(await bitmapTypes())).toEqual(new Set(['image/webp']));
    });
  });

  /** Each guarded action opens the sign-in dialog and sends nothing that needs an account. */
  const guarded: { action: string; run(page: Page): Promise<void>; after?(page: Page): Promise<void> }[] = [
    { action: 'like', run: (page) => control(dishCards(page).first(), 'Like').click() },
    { action: 'dislike', run: (page) => control(dishCards(page).first(), 'Dislike').click() },
    {
      action: 'comment send',
      run: async (page) => {
        await control(dishCards(page).first(), 'Comments').click();
        const dialog = commentsDialog(page);
        await dialog.getByRole('textbox', { name: 'Comment', exact: true }).fill('Signed out, yet hungry');
        await control(dialog, 'Send').click();
      },
      // The draft waits in the dialog behind the sign-in.
      after: async (page) => {
        const dialog = commentsDialog(page);
        await expect(dialog.getByRole('textbox', { name: 'Comment', exact: true })).toHaveValue('Signed out, yet hungry');
        await control(dialog, 'Close').click();
      },
    },
    { action: 'bookmark', run: (page) => control(dishCards(page).first(), 'Bookmark').click() },
    { action: 'recommend', run: (page) => control(dishCards(page).first(), 'Recommend').click() },
    {
      action: 'suggest dialog',
      run: async (page) => {
        const question = questionCards(page).first();
        await scrollFeedTo(page, question);
        await control(question, 'Recommend a dish').click();
      },
    },
  ];

  for (const { action, run, after } of guarded) {
    test(`${action} opens the sign-in dialog`, async ({ page, request }) => {
      await startHome(page, request);
      await expect(dishCards(page).first()).toBeVisible();
      const sent = changesSent(page);
      await run(page);
      await expect(signInDialog(page)).toBeVisible();
      await expect(suggestDialog(page)).toBeHidden();
      expect(sent(), 'requests that need an account').toEqual([]);

      // Nothing on the card changed behind the dialog.
      await control(signInDialog(page), 'Close').click();
      await expect(signInDialog(page)).toBeHidden();
      await after?.(page);
      await expect(commentsDialog(page)).toBeHidden();
      const card = dishCards(page).first();
      for (const mark of ['Like', 'Dislike', 'Bookmark']) await expect(control(card, mark)).toHaveAttribute('aria-pressed', 'false');
    });
  }
});
