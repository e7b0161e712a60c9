import { http, HttpResponse } from 'msw';
import { HomeCtrl, LOCAL_FEEDS, NETWORK_FEEDS, seenAt } from './HomeCtrl';
import { memoryKept, type KeptReplies } from '@/core/kept';
import type { FeedItem } from './feed';
import { AppCtrl } from '@/shell/AppCtrl';
import { MORE_DELAY_MS } from '@/core/paginator';
import { CONNECTION_MESSAGE } from '@/core/failure';
import type { AccountRecord, YumbrixAppData } from '@/core/record';
import { API, fakeNavigator, fakePorts, harness, mockApi, testConfig } from '@/test/harness';

const server = mockApi();

const account = (over: Partial<AccountRecord> = {}): AccountRecord => ({
  uuid: 'u1', name: 'Asha', image_url: '', likes: ['d-liked'], dislikes: ['d-disliked'], bookmarks: ['d-liked', 'd-kept'],
  followers: 0, providers: [], ...over,
});

const dishItem = (uri: string, type = 'rating'): FeedItem => ({
  type, time: '2026-01-01T10:00:00Z',
  details: { dish_uri: uri, dish_name: `Dish ${uri}`, likes: 3, dislikes: 1, comments: 0, restaurant_name: 'Udupi' },
});
const banner = (): FeedItem => ({ type: 'banner', details: { img: '/media/b.jpg' } });

interface FeedCall { path: string; v: string | null; start: string | null }

/** The feed API: records each call; replies come from `replies` in turn, or are held until released. */
function feedApi(replies: (() => Response)[] = [], hold = false) {
  const calls: FeedCall[] = [];
  const gates: ((r: Response) => void)[] = [];
  const handler = ({ request }: { request: Request }) => {
    const u = new URL(request.url);
    calls.push({ path: u.pathname.replace('/v1/', ''), v: u.searchParams.get('v'), start: u.searchParams.get('start') });
    if (hold) return new Promise<Response>((resolve) => gates.push(resolve));
    const reply = replies[Math.min(calls.length - 1, replies.length - 1)];
    return reply ? reply() : HttpResponse.json({ data: [], next: '' });
  };
  server.use(http.get(`${API}feeds/general/:zone`, handler), http.get(`${API}feeds/network`, handler));
  return { calls, release: (i: number, body: unknown, status = 200) => gates[i]!(HttpResponse.json(body as object, { status })) };
}

function popularApi(reply: () => Response = () => HttpResponse.json([{ name: 'biryani', type: 'dish' }])) {
  let count = 0;
  server.use(http.get(`${API}search/popular`, () => {
    count++;
    return reply();
  }));
  return () => count;
}

async function flush() {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** `null`: no record stored at all. `kept`: the device's kept replies (shared by runs); `now`: the clock. */
function setup(rec: YumbrixAppData | null = { zone: 3, zoneName: 'Indiranagar' }, run: { kept?: KeptReplies; now?: () => Date } = {}) {
  const h = harness(rec ?? undefined);
  if (run.kept) h.utilities.kept = run.kept;
  const shell = new AppCtrl({ utilities: h.utilities, ports: fakePorts(), config: testConfig(), navigator: fakeNavigator('/home') });
  shell.state.zoneName = rec?.zoneName ?? '';
  const home = new HomeCtrl(shell, run.now);
  return { h, shell, home };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  popularApi();
});
afterEach(() => vi.useRealTimers());

describe('creation', () => {
  it('asks for nothing at all, neither the feed nor the popular keywords', async () => {
    const feeds = feedApi();
    const popular = popularApi();
    const { shell, home } = setup();
    await flush();
    expect([feeds.calls, popular()]).toEqual([[], 0]);
    expect(shell.Searchdata.InstantSearchkeywords).toEqual([]);
    expect([home.feeds, home.lodemorefeeds]).toEqual([undefined, false]);
  });

  it.each([
    ['no preferences', undefined, { feedtype: 'all', vegonly: 0 }, LOCAL_FEEDS],
    ['the zone, veg only', { feedtype: 'all', feedvegonly: true }, { feedtype: 'all', vegonly: true }, LOCAL_FEEDS],
    ['the network', { feedtype: 'network', feedvegonly: false }, { feedtype: 'network', vegonly: false }, NETWORK_FEEDS],
  ] as const)('prepares the filter dialog from %s', (_n, preferences, dialog, title) => {
    const { home } = setup({ zone: 3, preferences });
    expect(home.feedsFilter).toEqual({ open: false, ...dialog });
    expect(home.title).toBe(title);
  });
});

describe('loading the feed', () => {
  it.each([
    ['no preferences', undefined, { path: 'feeds/general/3', v: null }],
    ['veg toggle never touched', { feedtype: 'all', feedvegonly: 0 }, { path: 'feeds/general/3', v: null }],
    ['veg toggle off', { feedtype: 'all', feedvegonly: false }, { path: 'feeds/general/3', v: null }],
    ['veg toggle on', { feedtype: 'all', feedvegonly: true }, { path: 'feeds/general/3', v: 'true' }],
    ['the network, veg only', { feedtype: 'network', feedvegonly: true }, { path: 'feeds/network', v: 'true' }],
  ] as const)('on zoneSelected with %s', async (_n, preferences, call) => {
    const feeds = feedApi();
    const { h, shell } = setup({ zone: 3, zoneName: 'Z', preferences });
    shell.zoneSelected.emit();
    await flush();
    expect(feeds.calls).toEqual([{ ...call, start: null }]);
    expect(h.ui.loaderShown).toBe(false);
  });

  it('a first page goes without the busy overlay (the screen shows its skeletons); a reload over the feed has it', async () => {
    const feeds = feedApi([], true);
    const { h, shell, home } = setup();
    shell.zoneSelected.emit();
    await flush();
    expect([home.feed.state.status, h.ui.loaderShown]).toEqual(['loading', false]);
    feeds.release(0, { data: [dishItem('d1')], next: 'c2' });
    await flush();
    shell.zoneSelected.emit();
    await flush();
    expect([home.feed.state.status, h.ui.loaderShown]).toEqual(['loading', true]);
    feeds.release(1, { data: [dishItem('d2')], next: '' });
    await flush();
    expect(home.feeds!.data!.map((i) => i.details?.dish_uri)).toEqual(['d2']);
    expect(h.ui.loaderShown).toBe(false);
  });

  it('puts the zone into the path as one segment', async () => {
    const feeds = feedApi();
    const { shell } = setup({ zone: 'a/b?c' });
    shell.zoneSelected.emit();
    await flush();
    expect(feeds.calls[0]!.path).toBe('feeds/general/a%2Fb%3Fc');
  });

  it.each([
    ['no record', null],
    ['no zone', { token: 't' }],
    ['no zone, the network feed', { preferences: { feedtype: 'network', feedvegonly: 0 } }],
  ] as const)('with %s sends nothing and shows nothing', async (_n, rec) => {
    const feeds = feedApi();
    const { h, shell } = setup(rec as YumbrixAppData | null);
    shell.zoneSelected.emit();
    await flush();
    expect(feeds.calls).toEqual([]);
    expect([h.ui.loaderShown, h.ui.toasts]).toEqual([false, []]);
  });

  it('loads again on each announcement with the zone stored then, and not after the screen is left', async () => {
    const feeds = feedApi();
    const { h, shell, home } = setup();
    shell.zoneSelected.emit();
    shell.setLocation(5, 'Koramangala');
    await flush();
    home.dispose();
    shell.zoneSelected.emit();
    await flush();
    expect(feeds.calls.map((c) => c.path)).toEqual(['feeds/general/3', 'feeds/general/5']);
    expect(h.ui.loaderShown).toBe(false);
  });

  it('marks the dishes the account mirror lists, and only those with a dish', async () => {
    const items: FeedItem[] = [
      dishItem('d-liked'), dishItem('d-disliked'), dishItem('d-kept', 'photo'), dishItem('d-other'),
      { type: 'message', details: { message: 'hi', dish_uri: '' } }, { type: 'poll', details: { keyword: 'dosa' } }, { type: 'rating' },
    ];
    feedApi([() => HttpResponse.json({ data: items, next: '' })]);
    const { shell, home } = setup({ zone: 3, accountdata: account() });
    shell.zoneSelected.emit();
    await flush();
    const marks = home.feeds!.data!.map((i) => {
      const d = i.details ?? {};
      return [d.liked, d.disliked, d.bookmarked];
    });
    expect(marks).toEqual([
      [true, undefined, true], [undefined, true, undefined], [undefined, undefined, true], [undefined, undefined, undefined],
      [undefined, undefined, undefined], [undefined, undefined, undefined], [undefined, undefined, undefined],
    ]);
  });

  it('signed out, marks nothing', async () => {
    feedApi([() => HttpResponse.json({ data: [dishItem('d-liked')], next: '' })]);
    const { shell, home } = setup({ zone: 3, token: 'tok' });
    shell.zoneSelected.emit();
    await flush();
    expect(home.feeds!.data![0]!.details).not.toHaveProperty('liked');
  });

  it.each([
    ['a 404 with a message', () => HttpResponse.json({ message: 'Unknown zone' }, { status: 404 }), 'Unknown zone'],
    ['a 405 with a message', () => HttpResponse.json({ message: 'Nope' }, { status: 405 }), CONNECTION_MESSAGE],
    ['no connection', () => HttpResponse.error(), CONNECTION_MESSAGE],
    ['another success status', () => HttpResponse.json({ message: 'Feed is resting' }, { status: 203 }), 'Feed is resting'],
  ])('a reload refused by %s keeps the feed shown and hides the overlay', async (_n, reply, toast) => {
    feedApi([() => HttpResponse.json({ data: [dishItem('d1')], next: 'c2' }), reply]);
    const { h, shell, home } = setup();
    shell.zoneSelected.emit();
    await flush();
    shell.zoneSelected.emit();
    await flush();
    expect(home.feeds!.data!.map((i) => i.details?.dish_uri)).toEqual(['d1']);
    expect(h.ui.toasts).toEqual([toast]);
    expect(h.ui.loaderShown).toBe(false);
  });

  it.each([
    ['an empty feed with a zone shown', () => HttpResponse.json({ data: [], next: '' }), 'Indiranagar', true],
    ['a reply without items', () => HttpResponse.json({ next: '' }), 'Indiranagar', true],
    ['an empty feed without a zone name', () => HttpResponse.json({ data: [], next: '' }), '', false],
    ['a feed with items', () => HttpResponse.json({ data: [banner()], next: '' }), 'Indiranagar', false],
    // Nothing came: whether the zone has anything is not known.
    ['a first page refused', () => HttpResponse.json({ message: 'Down' }, { status: 500 }), 'Indiranagar', false],
    ['a first page without a connection', () => HttpResponse.error(), 'Indiranagar', false],
  ])('the empty-feed notice for %s', async (_n, reply, zoneName, shown) => {
    feedApi([reply]);
    const { shell, home } = setup({ zone: 3, zoneName });
    shell.zoneSelected.emit();
    await flush();
    expect(home.showNoFeeds).toBe(shown);
  });
});

describe('without a connection: the feed last seen', () => {
  const seen = new Date(2026, 2, 12, 10, 15);
  const later = new Date(2026, 2, 12, 18, 40);
  const page = () => ({ message: 'ok', data: [dishItem('d-liked'), dishItem('d2')], next: 'c2' });

  /** A first run that loaded the feed, and the device's kept replies it left. */
  async function firstRun(rec: YumbrixAppData = { zone: 3, zoneName: 'Indiranagar' }) {
    const kept = memoryKept();
    feedApi([() => HttpResponse.json(page())]);
    const { shell } = setup(rec, { kept, now: () => seen });
    shell.zoneSelected.emit();
    await flush();
    return kept;
  }

  it('a feed that fails for lack of connection shows the first page last loaded, marked with when it was seen, and pages no further', async () => {
    const kept = await firstRun();
    const feeds = feedApi([() => HttpResponse.error()]);
    const { h, shell, home } = setup({ zone: 3, zoneName: 'Indiranagar', token: 't', accountdata: account() }, { kept, now: () => later });
    shell.zoneSelected.emit();
    await flush();
    expect(h.ui.toasts).toEqual([CONNECTION_MESSAGE]);
    expect(home.feeds?.data?.map((i) => i.details?.dish_uri)).toEqual(['d-liked', 'd2']);
    expect(home.offlineNote).toBe(`Offline: showing what you saw at ${seenAt(seen, later)}`);
    // Marked from this run's mirror, as a loaded page is.
    expect(home.feeds?.data?.[0]?.details?.liked).toBe(true);
    await vi.advanceTimersByTimeAsync(MORE_DELAY_MS * 2);
    expect(home.lodemorefeeds).toBe(false);
    expect(await home.loadMore()).toBe(true);
    expect(feeds.calls).toHaveLength(1);
  });

  it.each([
    ['a 500', () => HttpResponse.json({ message: 'Trouble' }, { status: 500 })],
    ['a 404 with a message', () => HttpResponse.json({ message: 'No such zone' }, { status: 404 })],
  ])('%s is no lack of connection: nothing kept is shown', async (_n, reply) => {
    const kept = await firstRun();
    feedApi([reply]);
    const { shell, home } = setup(undefined, { kept, now: () => later });
    shell.zoneSelected.emit();
    await flush();
    expect([home.feeds, home.offlineNote]).toEqual([undefined, undefined]);
  });

  it.each([
    ['another zone', { zone: 4, zoneName: 'Jayanagar' }],
    ['the network feed', { zone: 3, zoneName: 'Indiranagar', preferences: { feedtype: 'network', feedvegonly: 0 } }],
    ['vegetarian only', { zone: 3, zoneName: 'Indiranagar', preferences: { feedtype: 'all', feedvegonly: true } }],
  ] as const)('a page kept for another feed is not shown for %s', async (_n, rec) => {
    const kept = await firstRun();
    feedApi([() => HttpResponse.error()]);
    const { shell, home } = setup(rec as YumbrixAppData, { kept, now: () => later });
    shell.zoneSelected.emit();
    await flush();
    expect(home.feeds).toBeUndefined();
  });

  it('a start without a connection shows it at once, asking for no feed', async () => {
    const kept = await firstRun();
    const feeds = feedApi();
    const { shell, home } = setup(undefined, { kept, now: () => later });
    shell.state.startup = 'offline';
    await flush();
    expect(home.feeds?.data).toHaveLength(2);
    expect(home.offlineNote).toMatch(/^Offline: showing what you saw at /);
    expect(feeds.calls).toEqual([]);
  });

  it('in one run, a reload that fails keeps the list shown, marked with when it came; the next load clears the mark', async () => {
    const kept = memoryKept();
    let clock = seen;
    feedApi([
      () => HttpResponse.json(page()),
      () => HttpResponse.error(),
      () => HttpResponse.json({ message: 'ok', data: [dishItem('d9')], next: '' }),
    ]);
    const { shell, home } = setup(undefined, { kept, now: () => clock });
    shell.zoneSelected.emit();
    await flush();
    home.feeds!.data![1]!.details!.likes = 4;
    clock = later;
    shell.zoneSelected.emit();
    await flush();
    expect(home.feeds?.data?.[1]?.details?.likes).toBe(4);
    expect(home.offlineNote).toBe(`Offline: showing what you saw at ${seenAt(seen, later)}`);
    shell.zoneSelected.emit();
    await flush();
    expect([home.offlineNote, home.feeds?.data?.length]).toEqual([undefined, 1]);
  });

  it('a kept store that fails, or holds something odd, shows nothing and throws nothing', async () => {
    const broken: KeptReplies = { get: () => Promise.reject(new Error('refused')), set: () => Promise.reject(new Error('full')) };
    feedApi([() => HttpResponse.json(page()), () => HttpResponse.error()]);
    const first = setup(undefined, { kept: broken });
    first.shell.zoneSelected.emit();
    await flush();
    const odd = memoryKept();
    await odd.set('home-feed', { key: 'x', at: 'yesterday', page: [] });
    feedApi([() => HttpResponse.error()]);
    const second = setup(undefined, { kept: odd });
    second.shell.zoneSelected.emit();
    await flush();
    expect(second.home.feeds).toBeUndefined();
  });

  it('says the day too when the feed was seen on another day', () => {
    expect(seenAt(seen, later)).not.toMatch(/Mar|12/);
    expect(seenAt(seen, new Date(2026, 2, 13, 9, 0))).toMatch(/Mar/);
  });
});

describe('paging', () => {
  it('shows the control 3000 ms after a first page, pages with the cursor and v, and removes it at the end without a request', async () => {
    const feeds = feedApi([
      () => HttpResponse.json({ data: [banner(), dishItem('d1')], next: 'p2' }),
      () => HttpResponse.json({ data: [dishItem('d-liked')], next: '' }),
    ]);
    const { h, shell, home } = setup({ zone: 3, preferences: { feedtype: 'all', feedvegonly: true }, accountdata: account() });
    shell.zoneSelected.emit();
    await flush();
    await vi.advanceTimersByTimeAsync(MORE_DELAY_MS - 1);
    expect(home.lodemorefeeds).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.lodemorefeeds).toBe(true);

    const step = home.loadMore();
    expect(h.ui.loaderShown).toBe(false);
    await flush();
    await step;
    expect(feeds.calls[1]).toEqual({ path: 'feeds/general/3', v: 'true', start: 'p2' });
    expect(home.feeds!.data!.map((i) => i.type)).toEqual(['banner', 'rating', 'rating']);
    expect(home.feeds!.data![2]!.details!.liked).toBe(true);
    expect(home.feeds!.next).toBe('');
    expect(home.lodemorefeeds).toBe(true);

    await home.loadMore();
    expect(feeds.calls).toHaveLength(2);
    expect(home.lodemorefeeds).toBe(false);

    shell.zoneSelected.emit();
    await flush();
    await vi.advanceTimersByTimeAsync(MORE_DELAY_MS);
    expect(home.lodemorefeeds).toBe(true);
  });

  it('drops a further page asked for before a reload and answered after it', async () => {
    const feeds = feedApi([], true);
    const { shell, home } = setup();
    shell.zoneSelected.emit();
    await flush();
    feeds.release(0, { data: [dishItem('old-1')], next: 'old-2' });
    await flush();
    const step = home.loadMore();
    shell.setLocation(5, 'Koramangala');
    await flush();
    feeds.release(2, { data: [dishItem('new-1')], next: 'new-2' });
    await flush();
    feeds.release(1, { data: [dishItem('old-2')], next: 'old-3' });
    await step;
    expect(home.feeds!.data!.map((i) => i.details?.dish_uri)).toEqual(['new-1']);
    expect(home.feeds!.next).toBe('new-2');
  });
});

describe('the filter dialog', () => {
  it('apply creates the preferences, reloads the network feed, sets the title and hides the dialog', async () => {
    const feeds = feedApi();
    const { h, home } = setup({ zone: 3, token: 'tok' });
    home.selectFilter();
    Object.assign(home.feedsFilter, { feedtype: 'network', vegonly: true });
    home.applyFilters();
    await flush();
    expect(h.record().preferences).toEqual({ feedtype: 'network', feedvegonly: true });
    expect(feeds.calls).toEqual([{ path: 'feeds/network', v: 'true', start: null }]);
    expect([home.title, home.feedsFilter.open]).toEqual([NETWORK_FEEDS, false]);
  });

  it('apply updates stored preferences; an untouched toggle stays 0', async () => {
    const feeds = feedApi();
    const { h, home } = setup({ zone: 3, preferences: { feedtype: 'network', feedvegonly: 0 } });
    home.feedsFilter.feedtype = 'all';
    home.applyFilters();
    await flush();
    expect(h.record().preferences).toEqual({ feedtype: 'all', feedvegonly: 0 });
    expect(feeds.calls.map((c) => [c.path, c.v])).toEqual([['feeds/general/3', null]]);
    expect(home.title).toBe(LOCAL_FEEDS);
  });

  it('close keeps the changed choices for the next apply and stores nothing', async () => {
    const feeds = feedApi();
    const { h, home } = setup();
    home.selectFilter();
    home.feedsFilter.vegonly = true;
    home.closeselectFilter();
    await flush();
    expect(home.feedsFilter).toMatchObject({ open: false, vegonly: true });
    expect(h.record().preferences).toBeUndefined();
    expect([feeds.calls, home.title]).toEqual([[], LOCAL_FEEDS]);
  });
});

describe('dish actions on the cards', () => {
  it('a like on the fifth item changes the fifth item, whatever the kinds before it', async () => {
    feedApi([() => HttpResponse.json({ data: [banner(), banner(), { type: 'unknown' }, banner(), dishItem('d5')], next: '' })]);
    server.use(http.post(`${API}dish/:uri/rate`, () => HttpResponse.json({ code: 1, message: 'Liked!' })));
    const { h, shell, home } = setup({ zone: 3, token: 'tok', accountdata: account({ likes: [] }) });
    shell.zoneSelected.emit();
    await flush();
    home.doaction('like', 'd5', 4);
    await flush();
    expect(home.feeds!.data![4]!.details).toMatchObject({ likes: 4, liked: true });
    expect(h.record().accountdata!.likes).toEqual(['d5']);
    expect([shell.state.mylikes, h.ui.toasts, h.ui.loaderShown]).toEqual([1, ['Liked!'], false]);
  });

  it('the comments of a card open for its dish and position', async () => {
    feedApi([() => HttpResponse.json({ data: [banner(), dishItem('d2')], next: '' })]);
    server.use(http.get(`${API}dish/:uri/comments`, () => HttpResponse.json({ data: [] })));
    const { shell, home } = setup();
    shell.zoneSelected.emit();
    await flush();
    home.opencommentModal('d2', 1);
    await flush();
    expect(home.comments.commentModal).toMatchObject({ open: true, comments: { uri: 'd2', index: 1, data: [] } });
  });
});

describe('popular keywords', () => {
  it.each([
    ['the screen is up', (c: ReturnType<typeof setup>) => c.home.screenUp()],
    ['the search field is focused before the screen is up', (c: ReturnType<typeof setup>) => c.shell.Searchdata.onfocus()],
    ['the search field is focused, then the screen is up', (c: ReturnType<typeof setup>) => {
      c.shell.Searchdata.onfocus();
      c.home.screenUp();
    }],
    ['the screen is up, then comes the search field and the screen up again', (c: ReturnType<typeof setup>) => {
      c.home.screenUp();
      c.shell.Searchdata.onfocus();
      c.home.screenUp();
    }],
  ])('are asked for once when %s, and fill the search list', async (_n, step) => {
    const popular = popularApi();
    const c = setup();
    step(c);
    await flush();
    expect(popular()).toBe(1);
    expect(c.shell.Searchdata.InstantSearchkeywords).toEqual([{ name: 'biryani', type: 'dish' }]);
  });

  it('the list open already when the screen is entered gets them at once', async () => {
    const popular = popularApi();
    const h = harness({ zone: 3, zoneName: 'Indiranagar' });
    const shell = new AppCtrl({ utilities: h.utilities, ports: fakePorts(), config: testConfig(), navigator: fakeNavigator('/home') });
    shell.Searchdata.onfocus();
    new HomeCtrl(shell);
    await flush();
    expect(popular()).toBe(1);
  });

  it.each([
    ['the screen is left before it was up', (c: ReturnType<typeof setup>) => {
      c.home.dispose();
      c.home.screenUp();
    }],
    ['a text was typed before the screen was up', (c: ReturnType<typeof setup>) => {
      c.shell.Searchdata.searchTerm = 'do';
      c.home.screenUp();
    }],
  ])('are not asked for when %s', async (_n, step) => {
    server.use(http.get(`${API}search/instant`, () => HttpResponse.json([{ name: 'dosa', type: 'dish' }])));
    const popular = popularApi();
    const c = setup();
    step(c);
    await flush();
    expect(popular()).toBe(0);
  });

  it.each([
    ['a 404 with a message', () => HttpResponse.json({ message: 'No keywords here' }, { status: 404 }), ['No keywords here']],
    ['a 500', () => HttpResponse.json({ message: 'boom' }, { status: 500 }), [CONNECTION_MESSAGE]],
    ['no connection', () => HttpResponse.error(), [CONNECTION_MESSAGE]],
    ['another success status', () => HttpResponse.json({ message: 'skip' }, { status: 202 }), []],
  ])('%s keeps the list', async (_n, reply, toasts) => {
    popularApi(reply);
    const { h, shell, home } = setup();
    home.screenUp();
    await flush();
    expect(shell.Searchdata.InstantSearchkeywords).toEqual([]);
    expect([h.ui.toasts, h.ui.loaderShown]).toEqual([toasts, false]);
  });

  it('a popular reply that arrives after the reply to a later instant search is dropped', async () => {
    let release: (r: Response) => void = () => {};
    popularApi(() => new Promise<Response>((r) => (release = r)) as unknown as Response);
    server.use(http.get(`${API}search/instant`, () => HttpResponse.json([{ name: 'dosa', type: 'dish' }])));
    const { shell, home } = setup();
    home.screenUp();
    shell.Searchdata.onfocus();
    shell.Searchdata.searchTerm = 'do';
    await flush();
    release(HttpResponse.json([{ name: 'biryani', type: 'dish' }]));
    await flush();
    expect(shell.Searchdata.InstantSearchkeywords).toEqual([{ name: 'dosa', type: 'dish' }]);
  });
});

describe('the suggest dialog', () => {
  it('sends the answer through the dispatcher under the overlay, with a token', async () => {
    const sent: unknown[] = [];
    server.use(http.post(`${API}question/:id/responses`, async ({ request }) => {
      sent.push(await request.json());
      return HttpResponse.json({ message: 'Thanks!' });
    }));
    const { h, home } = setup({ zone: 3, token: 'tok', accountdata: account() });
    home.opensuggestModal('q9');
    home.suggest.pickRestaurant({ name: 'Udupi', uri: 'r1' });
    home.doaction('suggest');
    expect(h.ui.loaderShown).toBe(true);
    await flush();
    expect(sent).toEqual([{ text: '', restaurant_name: 'Udupi', restaurant_uri: 'r1', dish_name: '', dish_uri: '' }]);
    expect([home.suggest.suggestModal.open, h.ui.loaderShown, h.ui.toasts]).toEqual([false, false, ['Thanks!']]);
  });

  it('without a token opens the sign-in dialog and sends nothing', async () => {
    const { h, shell, home } = setup({ zone: 3, accountdata: account() });
    home.opensuggestModal('q9');
    home.doaction('suggest');
    await flush();
    expect([shell.login.loginmodal.open, h.ui.loaderShown, home.suggest.suggestModal.open]).toEqual([true, false, true]);
  });

  it('without an account mirror the dialog does not open', () => {
    const { shell, home } = setup({ zone: 3, token: 'tok' });
    home.opensuggestModal('q9');
    expect([home.suggest.suggestModal.open, shell.login.loginmodal.open]).toEqual([false, true]);
  });

  it('a lookup refused with another success status shows its message', async () => {
    server.use(http.get(`${API}search/suggest`, () => HttpResponse.json({ message: 'Try a longer name' }, { status: 202 })));
    const { h, home } = setup();
    home.getSuggestions('u', 'restaurant');
    await flush();
    expect(h.ui.toasts).toEqual(['Try a longer name']);
  });
});
