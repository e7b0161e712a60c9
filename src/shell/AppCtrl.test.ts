/*
 * Exercises the app shell end to end against mocked HTTP routes and fake platform ports, from
 * start-up and its retries to sign-in, push events, navigation and the side menu. A test usually
 * installs its replies with `api`, builds a controller with `shell`, triggers it through a method
 * or a port event, and awaits `settle` before looking at results. Outcomes are read from the
 * stored record, the toasts and overlay, the navigator's log, the logged requests and the list of
 * announced zones. Replies must be installed before the action that sends the request, and checks
 * placed before `settle` look at the state while work is still pending.
 */
import { http, HttpResponse } from 'msw';
import { AppCtrl, MENU_ENTRIES, SHARE_APP_MESSAGE } from './AppCtrl';
import { CONNECTION_MESSAGE } from '@/core/failure';
import type { YumbrixAppData } from '@/core/record';
import { API, fakeNavigator, fakePorts, harness, mockApi, settle, testConfig } from '@/test/harness';

const server = mockApi();

/**
 * The mark is the number 1, because the shell compares `selected === 1`; a boolean would not
 * count. `zones()` marks zone 2, `zones([1, 3])` marks two, and `zones([])` leaves the choice to
 * the person.
 */
const zones = (selected: number[] = [2]) =>
  [1, 2, 3, 4].map((id) => ({ id, name: `Zone ${id}`, selected: selected.includes(id) ? 1 : 0, localities: [] }));

/**
 * Overrides are spread last, so they win over the defaults. Unchanged, the reply yields counters
 * of 2 likes and 1 dislike from list lengths, and 7 followers from the plain number.
 */
const account = (over: Partial<Record<string, unknown>> = {}) => ({
  message: 'ok', uuid: 'u-1', name: 'Asha', image_url: '/media/u1.jpg',
  likes: ['d1', 'd2'], dislikes: ['d3'], bookmarks: [], followers: 7, providers: [], ...over,
});

interface Seen { path: string; query: string; client: string | null; auth: string | null; body: string }

/**
 * The returned array is live: it fills as requests arrive, so a test can take it before acting.
 * Replies are passed as functions so that each request gets a fresh Response, whose body can be
 * read just once.
 */
function api(opts: { data?: () => Response; account?: () => Response; device?: () => Response } = {}) {
  const seen: Seen[] = [];
  const log = async (request: Request) => {
    const u = new URL(request.url);
    // The body is read from a clone, which leaves the request itself unread. A header that was not
    // sent is logged as null, and a missing query as an empty string.
    seen.push({ path: u.pathname.replace('/v1/', ''), query: u.search, client: request.headers.get('client'), auth: request.headers.get('authorization'), body: await request.clone().text() });
  };
  // Logging comes before the reply is chosen, so a request counts as seen even when its answer is
  // an error.
  server.use(
    http.get(`${API}data`, async ({ request }) => { await log(request); return opts.data?.() ?? HttpResponse.json({ message: 'ok', locations: [{ zones: zones() }], cuisines: [{ name: 'Thai' }] }); }),
    http.get(`${API}user/account`, async ({ request }) => { await log(request); return opts.account?.() ?? HttpResponse.json(account()); }),
    http.post(`${API}auth/device`, async ({ request }) => { await log(request); return opts.device?.() ?? HttpResponse.json({ message: 'ok' }); }),
  );
  return seen;
}

/**
 * Without `initial` the run starts with no stored record. `path` matters at construction, since
 * the shell derives `showHome` from it.
 */
function shell(initial?: YumbrixAppData, path = '/home') {
  const h = harness(initial);
  const ports = fakePorts();
  const nav = fakeNavigator(path);
  const ctrl = new AppCtrl({ utilities: h.utilities, ports, config: testConfig(), navigator: nav });
  const announced: string[] = [];
  // The zone is read from the record at the moment of the signal, so these entries also prove that
  // the record is written before the announcement. An announcement with no zone stored appears as
  // the text 'undefined'.
  ctrl.zoneSelected.on(() => announced.push(String(h.record().zone)));
  return { h, ports, nav, ctrl, announced };
}

describe('start-up', () => {
  it('first run without a position: creates the record with the client id, fetches data, settles the default zone', async () => {
    const seen = api();
    const s = shell();
    // `start` resolves while the position is still pending. The overlay is therefore up and the
    // client id stored, but the data request has not left yet.
    await s.ctrl.start();
    expect(s.h.ui.loaderShown).toBe(true);
    expect(s.h.record()).toEqual({ client: 'Android-1.0' });
    expect(s.ports.registeredWith).toEqual([s.ctrl.config.pushSenderId]);
    // A refused position still leads to `syncData`, just without coordinates, which is why the
    // query below is empty.
    s.ports.rejectPosition();
    await settle();
    expect(seen).toEqual([expect.objectContaining({ path: 'data', query: '', client: 'Android-1.0', auth: null })]);
    expect(s.h.record()).toMatchObject({ zone: 2, zoneName: 'Zone 2', cuisines: [{ name: 'Thai' }] });
    expect(s.announced).toEqual(['2']);
    expect(s.ctrl.state.zoneName).toBe('Zone 2');
    expect(s.ctrl.locationSelector).toMatchObject({ open: false, current: 2 });
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it('sends and stores the coordinates when a position comes', async () => {
    const seen = api();
    // The stored client id survives because platform ready writes one only when none is there; the
    // old coordinates are overwritten.
    const s = shell({ client: 'iOS-1.0', coordinates: '1,1' });
    await s.ctrl.start();
    s.ports.resolvePosition({ latitude: 12.9716, longitude: 77.5946 });
    await settle();
    // The comma is percent-encoded in the query, while the record keeps it as a plain comma.
    expect(seen[0]!.query).toBe('?coordinates=12.9716%2C77.5946');
    expect(s.h.record()).toMatchObject({ client: 'iOS-1.0', coordinates: '12.9716,77.5946' });
  });

  it('opens the location selector when no zone is marked default, and a choice settles it', async () => {
    api({ data: () => HttpResponse.json({ message: 'ok', locations: [{ zones: zones([]) }], cuisines: [] }) });
    const s = shell();
    s.ctrl.syncData();
    await settle();
    // Nothing may be announced before a zone exists; the signal waits for `setLocation`, which
    // stores the zone first, then announces it and closes the selector.
    expect(s.announced).toEqual([]);
    expect(s.ctrl.locationSelector).toMatchObject({ open: true, zones: zones([]) });
    s.ctrl.setLocation(3, 'Zone 3');
    expect(s.h.record()).toMatchObject({ zone: 3, zoneName: 'Zone 3' });
    expect(s.announced).toEqual(['3']);
    expect(s.ctrl.locationSelector).toMatchObject({ open: false, current: 3 });
    expect(s.ctrl.state.zoneName).toBe('Zone 3');
  });

  it('announces the stored zone of an earlier run, whatever the server marks now', async () => {
    api();
    // The reply marks zone 2, yet the marks are looked at only when the record holds no zone, so
    // zone 4 stays.
    const s = shell({ zone: 4, zoneName: 'Zone 4' });
    s.ctrl.syncData();
    await settle();
    expect(s.announced).toEqual(['4']);
    expect(s.ctrl.state.zoneName).toBe('Zone 4');
  });

  it('takes several default zones in order, each announced, the last one staying', async () => {
    // Whether a zone was stored is decided once, before the loop over the marks, so storing zone 1
    // does not stop zone 3 from being taken after it.
    api({ data: () => HttpResponse.json({ message: 'ok', locations: [{ zones: zones([1, 3]) }] }) });
    const s = shell();
    s.ctrl.syncData();
    await settle();
    expect(s.announced).toEqual(['1', '3']);
    expect(s.h.record().zoneName).toBe('Zone 3');
  });

  // Failures show the connection message whatever the body says, since the request lets no status
  // through with its own text. The 203 takes the separate refusal path, which shows the message
  // from the body.
  it.each([
    ['a failure', () => HttpResponse.json({ message: 'server says no' }, { status: 500 }), CONNECTION_MESSAGE],
    ['a 400 with a message', () => HttpResponse.json({ message: 'bad' }, { status: 400 }), CONNECTION_MESSAGE],
    ['no connection', () => HttpResponse.error(), CONNECTION_MESSAGE],
    ['another success status', () => HttpResponse.json({ message: 'Come back later' }, { status: 203 }), 'Come back later'],
  ])('%s stores nothing, announces nothing and does not restore a stored sign-in', async (_n, reply, toast) => {
    const seen = api({ data: reply });
    const s = shell({ client: 'Android-1.0', token: 'tok' });
    // `syncData` assumes the overlay is already up, normally raised at platform ready, so a test
    // that calls it directly raises it first.
    s.h.utilities.showloader();
    s.ctrl.syncData();
    await settle();
    expect(s.h.ui.toasts).toEqual([toast]);
    expect(s.h.ui.loaderShown).toBe(false);
    expect(s.announced).toEqual([]);
    // The sign-in is restored while handling a successful data reply. Without one the token stays
    // stored but unused for state, and no account request follows.
    expect(s.ctrl.state.loginState).toBe(false);
    expect(s.h.record()).toEqual({ client: 'Android-1.0', token: 'tok' });
    expect(seen.map((x) => x.path)).toEqual(['data']);
    expect(seen[0]!.auth).toBe('Bearer tok'); // requests still carry the stored token
  });

  // Missing or malformed lists are treated as empty. The selector opens only if there is at least
  // one zone, because choosing a zone is what closes it.
  it.each([
    ['no locations', { message: 'ok', locations: [] }],
    ['a first location without zones', { message: 'ok', locations: [{ name: 'City' }] }],
    ['a body that is not a record', 'garbage'],
  ])('copes with %s: no selector that could never close, overlay hidden', async (_n, body) => {
    api({ data: () => (typeof body === 'string' ? new HttpResponse(body) : HttpResponse.json(body)) });
    const s = shell();
    s.h.utilities.showloader();
    s.ctrl.syncData();
    await settle();
    expect(s.ctrl.locationSelector.open).toBe(false);
    expect(s.h.ui.loaderShown).toBe(false);
    expect(s.h.ui.toasts).toHaveLength(1);
  });
});

describe('start-up after the reference data failed', () => {
  /** A data endpoint that fails until told otherwise, counting its requests. */
  function flaky() {
    // The handler reads this object on every request, so a test can bring the endpoint up between
    // two attempts by setting `up`.
    const state = { up: false, asked: 0 };
    const seen = api({
      data: () => {
        state.asked += 1;
        return state.up
          ? HttpResponse.json({ message: 'ok', locations: [{ zones: zones() }], cuisines: [] })
          : HttpResponse.error();
      },
    });
    return { state, seen };
  }

  // Ends with one failed request and start-up 'offline', the state from which a retry is accepted.
  // The coordinates passed here are kept by the shell for later attempts.
  async function failedStart(initial: YumbrixAppData = { client: 'Android-1.0' }) {
    const api = flaky();
    const s = shell(initial);
    s.h.utilities.showloader();
    s.ctrl.syncData(12.5, 77.5);
    await settle();
    expect(s.ctrl.state.startup).toBe('offline');
    return { ...s, api };
  }

  it.each([
    ['the device is back online', (s: Awaited<ReturnType<typeof failedStart>>) => s.ports.online()],
    ['the app returns to the foreground', (s: Awaited<ReturnType<typeof failedStart>>) => s.ports.resume()],
  ])('tries again by itself when %s, quietly; once it succeeds the zone is settled and announced', async (_n, event) => {
    const s = await failedStart({ client: 'Android-1.0', token: 'tok' });
    expect(s.h.ui.toasts).toEqual([CONNECTION_MESSAGE]);
    // A retry caused by the device runs without overlay or toast, so the second failure raises the
    // request count to 2 while the toast count stays at 1.
    event(s);
    await settle();
    // Still down: nothing more is shown, the screen keeps saying it.
    expect([s.api.state.asked, s.h.ui.toasts.length, s.ctrl.state.startup]).toEqual([2, 1, 'offline']);
    s.api.state.up = true;
    event(s);
    // The state changes synchronously with the event, before any reply, and that is what holds
    // back further attempts.
    expect(s.ctrl.state.startup).toBe('retrying');
    await settle();
    expect(s.ctrl.state.startup).toBe('ready');
    // Just the last announcement is compared: returning to the foreground on home also emits at
    // once, before a zone is stored, whereas coming online does not.
    expect(s.announced.at(-1)).toBe('2');
    expect(s.ctrl.state.zoneName).toBe('Zone 2');
    // The stored sign-in is restored with the data, as at a first start.
    expect(s.ctrl.state.loginState).toBe(true);
    // Three requests went out, the failed start, the quiet failure and the success, and each
    // carried the coordinates of the first.
    expect(s.api.seen.filter((x) => x.path === 'data').map((x) => x.query)).toEqual(Array(3).fill('?coordinates=12.5%2C77.5'));
    expect(s.h.ui.loaderShown).toBe(false);
  });

  // Start-up tells no connection from an unhelpful answer: a 503 and a 203 both reached the
  // server, so they give 'failed', not 'offline'. Both states accept a retry.
  it.each([
    ['no connection', () => HttpResponse.error(), 'offline'],
    ['a 503', () => HttpResponse.json({ message: 'Down for a moment' }, { status: 503 }), 'failed'],
    ['another success status', () => HttpResponse.json({ message: 'Come back later' }, { status: 203 }), 'failed'],
  ] as const)('%s leaves start-up %s, to be tried again', async (_n, reply, state) => {
    api({ data: reply });
    const s = shell();
    s.ctrl.syncData();
    await settle();
    expect(s.ctrl.state.startup).toBe(state);
  });

  it('"Try again" asks under the overlay and shows the connection message again when it fails', async () => {
    const s = await failedStart();
    s.ctrl.retryStart('person');
    // The overlay must be up before the reply, since a person's tap raises it synchronously; the
    // request then takes it down on either outcome.
    expect(s.h.ui.loaderShown).toBe(true);
    await settle();
    expect(s.h.ui.toasts).toEqual([CONNECTION_MESSAGE, CONNECTION_MESSAGE]);
    expect(s.h.ui.loaderShown).toBe(false);
    s.api.state.up = true;
    s.ctrl.retryStart('person');
    await settle();
    expect([s.ctrl.state.startup, s.announced]).toEqual(['ready', ['2']]);
  });

  it('asks once however many reasons to try come together, and not at all once the data came', async () => {
    const s = await failedStart();
    s.api.state.up = true;
    // The first event moves the state to 'retrying', so the two that follow return early. The
    // total is 2: the failed start plus one retry.
    s.ports.online();
    s.ports.resume();
    s.ctrl.retryStart('person');
    await settle();
    expect(s.api.state.asked).toBe(2);
    s.ports.online();
    s.ports.resume();
    await settle();
    expect(s.api.state.asked).toBe(2);
    expect(s.ctrl.state.startup).toBe('ready');
  });

  it('a start that went well does not ask again on coming back online', async () => {
    const seen = api();
    const s = shell();
    s.ctrl.syncData();
    await settle();
    expect(s.ctrl.state.startup).toBe('ready');
    s.ports.online();
    await settle();
    expect(seen.filter((x) => x.path === 'data')).toHaveLength(1);
  });
});

describe('signed-in state', () => {
  it('restores the sign-in from a stored token inside the data reply: account and the stored push id', async () => {
    const seen = api();
    const s = shell({ client: 'Android-1.0', token: 'tok', pushId: 'old-push' });
    s.ctrl.syncData();
    await settle();
    expect(s.ctrl.state.loginState).toBe(true);
    // Sorted because the order of the account and device requests is not part of the contract; the
    // device one first waits for the platform's name.
    expect(seen.map((x) => x.path).sort()).toEqual(['auth/device', 'data', 'user/account']);
    expect(JSON.parse(seen.find((x) => x.path === 'auth/device')!.body)).toEqual({ push_key: 'old-push', device_os: 'Android' });
    expect(s.ctrl.state).toMatchObject({ name: 'Asha', profile_image: '/media/u1.jpg', mylikes: 2, mydislikes: 1, myfollowers: 7 });
    expect(s.h.record().accountdata).toEqual(account());
    // The push service hears of the user too (the web's live stream starts as them).
    expect(s.ports.userChanges).toBe(1);
  });

  it('sets the counters to zero from empty lists, replacing higher counts', async () => {
    api({ account: () => HttpResponse.json(account({ likes: [], dislikes: [], followers: 0 })) });
    const s = shell({ token: 'tok' });
    // Signing in through the state alone is enough for `getAccountdata`, which does nothing while
    // signed out. The higher counts show that values are replaced, not kept when a list is empty.
    Object.assign(s.ctrl.state, { loginState: true, mylikes: 5, mydislikes: 4, myfollowers: 3 });
    s.ctrl.getAccountdata();
    await settle();
    expect(s.ctrl.state).toMatchObject({ mylikes: 0, mydislikes: 0, myfollowers: 0 });
  });

  // Of these statuses only 401 may show the server's own words; the 404 has a message too, but it
  // gives way to the connection message.
  it.each([
    [401, { message: 'Please sign in.' }, 'Please sign in.'],
    [404, { message: 'Gone' }, CONNECTION_MESSAGE],
    [500, {}, CONNECTION_MESSAGE],
  ])('an account failure %i keeps the mirror and shows %s', async (status, body, toast) => {
    api({ account: () => HttpResponse.json(body, { status }) });
    // `toEqual` treats a property set to undefined as absent, so this mirror compares equal with
    // or without the `message` key.
    const mirror = account({ message: undefined });
    const s = shell({ token: 'tok', accountdata: mirror as never });
    s.ctrl.state.loginState = true;
    s.ctrl.state.name = 'Before';
    s.ctrl.getAccountdata();
    await settle();
    expect(s.h.ui.toasts).toEqual([toast]);
    expect(s.h.record().accountdata).toEqual(mirror);
    expect(s.ctrl.state.name).toBe('Before');
  });

  // The two calls have different gates: the account needs the signed-in state, so a stored token
  // alone is not enough, while the device registration needs a stored push id.
  it('sends nothing while signed out, or without a push id', async () => {
    const seen = api();
    const s = shell({ token: 'tok' });
    s.ctrl.getAccountdata();
    s.ctrl.updatePushdata();
    await settle();
    expect(seen).toEqual([]);
  });

  it('device registration: any failure toasts the connection message and keeps the id', async () => {
    api({ device: () => HttpResponse.json({ message: 'nope' }, { status: 400 }) });
    // There is no token here, as registration does not depend on being signed in. The id stays
    // stored after the failure, so a later sign-in can send it again.
    const s = shell({ pushId: 'p1' });
    s.ctrl.updatePushdata();
    await settle();
    expect(s.h.ui.toasts).toEqual([CONNECTION_MESSAGE]);
    expect(s.h.record().pushId).toBe('p1');
  });

  it('updateUserData counts the mirror after the one liked dish became disliked', () => {
    // No request is involved: the counters are recomputed from the stored mirror, so code that
    // edits the mirror has to call this afterwards to show the change.
    const s = shell({ accountdata: account({ likes: [], dislikes: ['d1'], followers: 2 }) as never });
    s.ctrl.updateUserData();
    expect(s.ctrl.state).toMatchObject({ mylikes: 0, mydislikes: 1, myfollowers: 2 });
  });
});

describe('push events', () => {
  it('a registered id before any record starts the record and is sent anonymously', async () => {
    const seen = api();
    const s = shell();
    s.ports.pushEvent({ event: 'registered', regid: 'reg-1' });
    await settle();
    // The record holds nothing but the id, because the client id is written at platform ready,
    // which has not run.
    expect(s.h.record()).toEqual({ pushId: 'reg-1' });
    expect(seen).toEqual([expect.objectContaining({ path: 'auth/device', auth: null })]);
  });

  it('each registered id replaces the stored one and is sent again, under the token once signed in', async () => {
    const seen = api();
    const s = shell({ client: 'Android-1.0', token: 'tok', pushId: 'old' });
    s.ports.pushEvent({ event: 'registered', regid: 'reg-1' });
    s.ports.pushEvent({ event: 'registered', regid: 'reg-2' });
    await settle();
    expect(s.h.record()).toMatchObject({ pushId: 'reg-2', token: 'tok' });
    // Both events arrive before either request leaves, yet the first still sends 'reg-1': the id
    // is captured when the event is handled, not when the device name comes back.
    expect(seen.map((x) => [x.path, JSON.parse(x.body).push_key, x.auth])).toEqual([
      ['auth/device', 'reg-1', 'Bearer tok'], ['auth/device', 'reg-2', 'Bearer tok'],
    ]);
  });

  // An empty id is ignored. A message is shown as a toast in the foreground but opens the
  // notifications screen otherwise, and an undefined path skips the path check.
  it.each([
    [{ event: 'registered', regid: '' }, [], undefined],
    [{ event: 'message', message: 'Hi', foreground: true }, ['Hi'], '/home'],
    [{ event: 'message', message: 'Hi', foreground: false }, [], '/notifications'],
    [{ event: 'error' }, [], '/home'],
  ])('%j', async (e, toasts, path) => {
    const seen = api();
    const s = shell();
    s.ports.pushEvent(e);
    await settle();
    expect(s.h.ui.toasts).toEqual(toasts);
    expect(seen).toEqual([]);
    if (path) expect(s.nav.path).toBe(path);
  });
});

describe('zone button, navigation watch and foreground', () => {
  it('on home the zone button opens the selector; elsewhere it goes home with no back step', () => {
    const s = shell({ zone: 1, zoneName: 'Zone 1' });
    s.ctrl.commonMenuClick();
    expect(s.ctrl.locationSelector.open).toBe(true);
    // Closed by hand so that the later check proves the second click left it shut.
    s.ctrl.locationSelector.open = false;
    s.ctrl.onNavigate('/dish/x');
    s.ctrl.commonMenuClick();
    expect(s.ctrl.locationSelector.open).toBe(false);
    expect(s.nav.log).toEqual(['root home']);
  });

  it('entering home announces the zone and labels the button; leaving clears the label', () => {
    const s = shell({ zone: 1, zoneName: 'Zone 1' }, '/dish/x');
    expect(s.ctrl.state.showHome).toBe(false);
    s.ctrl.onNavigate('/home');
    expect(s.ctrl.state).toMatchObject({ showHome: true, zoneName: 'Zone 1' });
    expect(s.announced).toEqual(['1']);
    // The comparison with '/home' is exact, so a trailing slash counts as having left home.
    s.ctrl.onNavigate('/home/');
    expect(s.ctrl.state).toMatchObject({ showHome: false, zoneName: '' });
  });

  it('returning to the foreground reloads on home only', async () => {
    const seen = api();
    const s = shell({ zone: 1, token: 't' });
    s.ctrl.state.loginState = true;
    // Start-up is still 'starting' here, so the retry made on resume does nothing and the account
    // request is the only one expected.
    s.ports.resume();
    await settle();
    expect(s.announced).toEqual(['1']);
    expect(seen.map((x) => x.path)).toEqual(['user/account']);
    // The resume handler asks the navigator for the current path rather than reading `showHome`,
    // so moving the fake is enough.
    s.nav.path = '/bookmarks';
    s.ports.resume();
    await settle();
    expect(s.announced).toEqual(['1']);
    expect(seen).toHaveLength(1);
  });
});

describe('side menu', () => {
  const entry = (id: string) => MENU_ENTRIES.find((e) => e.id === id)!;

  it('lists the entries in order with the divider after the fifth', () => {
    expect(MENU_ENTRIES.map((e) => e.text)).toEqual([
      'Invite Friends', 'Notifications', 'Account Settings', 'Bookmarks', 'Recommendations',
      'Share Yumbrix App', 'Rate Yumbrix', 'Suggest a Dish', 'Feed us Back', 'About Yumbrix',
    ]);
    expect(MENU_ENTRIES.findIndex((e) => e.dividerAfter)).toBe(4);
  });

  // Columns are the entry, whether signed in, the expected navigation and whether the dialog
  // opens. Signed out, a protected entry lands on home instead of its own route; the menu closes
  // first in each case.
  it.each([
    ['bookmarks', false, ['closeMenu', 'root home'], true],
    ['bookmarks', true, ['closeMenu', 'root bookmarks'], false],
    ['suggestions', false, ['closeMenu', 'root suggestions'], false],
    ['feedback', false, ['closeMenu', 'root feedback'], false],
  ])('%s (signed in: %s)', (id, signedIn, log, loginOpen) => {
    const s = shell({}, '/dish/x');
    s.ctrl.state.loginState = signedIn;
    s.ctrl.menuEntryClick(entry(id));
    expect(s.nav.log).toEqual(log);
    expect(s.ctrl.login.loginmodal.open).toBe(loginOpen);
  });

  it('share, rate and about go home and open outside the app', async () => {
    const s = shell({}, '/dish/x');
    s.ctrl.menuEntryClick(entry('shareApp'));
    s.ctrl.menuEntryClick(entry('rateUs'));
    s.ctrl.menuEntryClick(entry('aboutUs'));
    // These entries have home as their route, and the navigation happens before the action runs.
    expect(s.nav.path).toBe('/home');
    expect(s.ports.shared).toEqual([{ message: SHARE_APP_MESSAGE, url: s.ctrl.config.appDownloadUrl }]);
    expect(s.ports.opened).toEqual([
      { kind: 'store', target: s.ctrl.config.appStoreUrl },
      { kind: 'browser', target: s.ctrl.config.aboutUrl },
    ]);
  });

  it('the header signs in when signed out and opens the own profile when signed in', () => {
    const s = shell();
    s.ctrl.menuHeaderClick();
    expect(s.ctrl.login.loginmodal.open).toBe(true);
    s.ctrl.state.loginState = true;
    s.ctrl.menuHeaderClick();
    // The log covers both clicks in order: the signed-out one goes home beneath the dialog, the
    // signed-in one goes to the profile.
    expect(s.nav.log).toEqual(['closeMenu', 'root home', 'closeMenu', 'root user/me']);
  });
});
