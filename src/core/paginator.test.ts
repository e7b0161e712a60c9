/*
 * Drives a Paginator against a mocked `list` endpoint whose replies stay parked until a test
 * releases them, so each test picks the order in which loads overlap. A call to `first` or `next`
 * sends a request, the held handler records its `start` cursor, and a release sends the reply back
 * through the paginator into `p.state`, which the assertions read along with the harness's overlay
 * and toasts. The handler must be installed before a load starts, and a request must be flushed
 * through before its reply can be released. Timers are faked for each test, so the load-more delay
 * passes only when a test advances the clock.
 */
import { http, HttpResponse } from 'msw';
import { Paginator, hasCursor, MORE_DELAY_MS, type Page, type PaginatorOptions } from './paginator';
import { CONNECTION_MESSAGE } from './failure';
import { API, harness, mockApi } from '@/test/harness';

const server = mockApi();

/**
 * `seen` never comes from the mocked replies; the `prepare` hook in `setup` sets it, so finding it
 * on a shown item proves that the hook ran on that page.
 */
interface Item { id: number; seen?: boolean }

/** Replies held per request until released, so a test decides the order they arrive in. */
function heldList() {
  // One entry per request in arrival order, null when no `start` was sent (a first page). Index i
  // here and in `gates` is the same request, since the handler pushes to both.
  const starts: (string | null)[] = [];
  const gates: ((r: Response) => void)[] = [];
  server.use(
    http.get(`${API}list`, ({ request }) => {
      starts.push(new URL(request.url).searchParams.get('start'));
      // The resolver is stored instead of called, so the request stays in flight until `release`
      // or `cut` settles it.
      return new Promise<Response>((resolve) => gates.push(resolve));
    }),
  );
  return {
    starts,
    // The gate exists only once request i has reached the handler; releasing before a flush would
    // call undefined and throw.
    release: (i: number, body: unknown, status = 200) => gates[i]!(HttpResponse.json(body as object, { status })),
    /** No connection: the request fails without a reply. */
    cut: (i: number) => gates[i]!(HttpResponse.error()),
  };
}

/**
 * Leaving out `next` drops the key from the JSON, so the paginator finds no cursor and ends as
 * `done`.
 */
const page = (ids: number[], next?: unknown): Page<Item> => ({ data: ids.map((id) => ({ id })), next });

/** A first page asked for and answered (reply `i` of the held list) with `body`. */
async function loadFirst(p: Paginator<Item>, held: ReturnType<typeof heldList>, i: number, body: unknown, status?: number) {
  // The promise is not awaited: it settles only after the reply released below, so waiting here
  // would hang. Index `i` counts every request to the held list, further pages included.
  p.first();
  await flush();
  held.release(i, body, status);
  await flush();
}

async function flush() {
  // Advancing by 0 ms lets pending promises and due timers run without using up any of the
  // load-more delay. Several rounds are needed because request, reply and handlers form a chain of
  // asynchronous steps.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

function setup(options: Partial<PaginatorOptions<Item>> = {}) {
  const h = harness();
  const p = new Paginator<Item>({
    utilities: h.utilities,
    // `start` is undefined for a first page and the cursor of the shown list for a further one.
    request: (start) => ({ url: 'list', data: { start } }),
    prepare: (items) => items.forEach((i) => (i.seen = true)),
    ...options,
  });
  // `ids` reads the state at the time of the call and gives an empty array while no list is
  // loaded.
  return { h, p, ids: () => (p.state.result?.data ?? []).map((i) => i.id) };
}

// Only these two are faked; the other scheduling functions stay real, so the mocked network can
// still deliver replies while the clock stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

it.each([
  [undefined, false], [null, false], [false, false], [0, false], ['', false],
  ['abc', true], [20, true], [true, true],
])('the cursor %j asks for another page: %s', (next, more) => {
  expect(hasCursor(next)).toBe(more);
});

describe('paging', () => {
  it('loads a first page under the overlay, prepares it, and shows the control 3000 ms later', async () => {
    const held = heldList();
    const { h, p, ids } = setup();
    p.first();
    // Checked before any await: `first` sets the status and shows the overlay synchronously, ahead
    // of the reply.
    expect([p.state.status, h.ui.loaderShown]).toEqual(['loading', true]);
    await flush();
    held.release(0, page([1, 2], 'c2'));
    await flush();
    expect(held.starts).toEqual([null]);
    expect(ids()).toEqual([1, 2]);
    expect(p.state.result?.data?.every((i) => i.seen)).toBe(true);
    expect([p.state.status, h.ui.loaderShown, p.state.showMore]).toEqual(['idle', false, false]);
    // The delay starts when the reply is handled, and flushing adds 0 ms, so the control is still
    // absent at 2999 ms and appears at 3000.
    await vi.advanceTimersByTimeAsync(MORE_DELAY_MS - 1);
    expect(p.state.showMore).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.state.showMore).toBe(true);
  });

  it('appends further pages with the cursor, then removes the control without a request at the end', async () => {
    const held = heldList();
    const { h, p, ids } = setup();
    await loadFirst(p, held, 0, page([1], 'c2'));
    const step = p.next();
    expect(p.next()).toBe(step); // the control cannot fire again before its step ends
    await flush();
    held.release(1, page([2, 3], ''));
    await step;
    expect(held.starts).toEqual([null, 'c2']);
    expect(ids()).toEqual([1, 2, 3]);
    expect(p.state.result?.data?.every((i) => i.seen)).toBe(true);
    expect(p.state.status).toBe('done');
    expect(h.ui.loaderShown).toBe(false);
    // The timer set by the first page still fires although the list has ended. The control then
    // goes on the following `next`, which finds no cursor, clears `showMore` and sends nothing.
    await vi.advanceTimersByTimeAsync(MORE_DELAY_MS);
    expect(p.state.showMore).toBe(true);
    await p.next();
    expect(held.starts).toHaveLength(2);
    expect(p.state.showMore).toBe(false);
  });

  it('discards a further page asked for before a reload and answered after it', async () => {
    const held = heldList();
    const { p, ids } = setup();
    await loadFirst(p, held, 0, page([1], 'old-cursor'));
    const step = p.next();
    // The reload is request 2, because the further page still in flight took index 1. It raises
    // the generation, which makes reply 1 stale.
    await loadFirst(p, held, 2, page([7, 8], 'new-cursor'));
    held.release(1, page([2], 'stale-cursor'));
    expect(await step).toBe(true);
    expect(ids()).toEqual([7, 8]);
    // The reply dropped is no failure of the list now shown.
    expect(p.state.status).toBe('idle');
    expect(p.state.result?.next).toBe('new-cursor');
    // This can send only because the dropped reply cleared `pending`; before that, `next` would
    // have handed back the old step.
    void p.next();
    await flush();
    expect(held.starts).toEqual([null, 'old-cursor', null, 'new-cursor']);
  });

  it('a first page answered after a later first page is dropped, and the overlay still goes', async () => {
    const held = heldList();
    const { h, p, ids } = setup();
    p.first();
    await loadFirst(p, held, 1, page([2]));
    // Shown again by hand, so the final false must come from the dropped reply hiding the overlay,
    // not from the later page that was answered first.
    h.ui.showloader();
    held.release(0, page([1]));
    await flush();
    expect(ids()).toEqual([2]);
    expect([p.state.status, h.ui.loaderShown]).toEqual(['done', false]);
  });

  // The 404 shows the server's text, while the 500 falls outside the failure set and shows the
  // connection message despite its own text. The 203 is no failure: it takes the default refusal
  // path, which toasts the reply's message.
  it.each([
    ['a 404 with a message', 404, { message: 'No such list' }, ['No such list']],
    ['a 500', 500, { message: 'boom' }, [CONNECTION_MESSAGE]],
    ['another success status', 203, { message: 'Not now' }, ['Not now']],
  ])('a first page refused by %s keeps the list shown', async (_n, status, body, toasts) => {
    const held = heldList();
    const { h, p, ids } = setup();
    await loadFirst(p, held, 0, page([1], 'c'));
    await loadFirst(p, held, 1, body, status);
    expect(ids()).toEqual([1]);
    expect(h.ui.toasts).toEqual(toasts);
    expect([p.state.status, h.ui.loaderShown]).toEqual(['error', false]);
  });

  it.each([
    ['a 400 with a message', 400, { message: 'Bad cursor' }, ['Bad cursor']],
    ['a 502', 502, {}, [CONNECTION_MESSAGE]],
    ['another success status', 204, { message: 'ignored' }, []],
  ])('a further page refused by %s keeps the list; the step ends, or is held when the list says so', async (_n, status, body, toasts) => {
    // Each pass installs a new held handler, which msw tries before the earlier one, so request
    // indexes start at 0 again.
    for (const holdAfterFailure of [false, true]) {
      const held = heldList();
      const { h, p, ids } = setup({ holdAfterFailure });
      await loadFirst(p, held, 0, page([1], 'c2'));
      const step = p.next();
      await flush();
      held.release(1, body, status);
      expect(await step).toBe(!holdAfterFailure);
      expect(ids()).toEqual([1]);
      expect(h.ui.toasts).toEqual(toasts);
      expect(p.state.status).toBe('error');
      // Asked again (the control shown anew), it asks again.
      void p.next();
      await flush();
      // The failed page left the list and its cursor untouched, so `c2` goes out twice.
      // `holdAfterFailure` changes only what the step resolves to; it does not block a new call.
      expect(held.starts).toEqual([null, 'c2', 'c2']);
    }
  });

  it('a list replaced by a new first page loses its control at once and gets it back only a full delay later', async () => {
    const held = heldList();
    const { p, ids } = setup();
    await loadFirst(p, held, 0, page([1, 2, 3], 'c2'));
    await vi.advanceTimersByTimeAsync(MORE_DELAY_MS);
    expect(p.state.showMore).toBe(true);

    p.first();
    await flush();
    expect(p.state.showMore).toBe(true); // the old list keeps it while the new one is on its way
    held.release(1, page([7], 'n2'));
    await flush();
    expect([ids(), p.state.showMore]).toEqual([[7], false]);

    // A third list 1000 ms later: the timer of the second does not bring the control back early.
    await vi.advanceTimersByTimeAsync(1000);
    await loadFirst(p, held, 2, page([8], 'm2'));
    // The second list arrived at 3000 ms and the third at 4000, so their timers are due at 6000
    // and 7000. This stops at 6999: the control would already be back had the third list not
    // cleared the second's timer.
    await vi.advanceTimersByTimeAsync(MORE_DELAY_MS - 1);
    expect(p.state.showMore).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.state.showMore).toBe(true);
  });

  it('a load-more step for a list a reload is replacing asks for nothing and ends when the new page is in', async () => {
    const held = heldList();
    const { p, ids } = setup();
    await loadFirst(p, held, 0, page([1], 'c2'));
    p.first();
    let ended: boolean | undefined;
    void p.next().then((e) => (ended = e));
    await flush();
    // `next` found a first page in flight and chained onto it: two first-page requests, no third
    // one, and a step still open.
    expect([held.starts, ended]).toEqual([[null, null], undefined]);
    held.release(1, page([5], 'n2'));
    await flush();
    expect([ids(), ended]).toEqual([[5], true]);
    void p.next();
    await flush();
    expect(held.starts).toEqual([null, null, 'n2']);
  });

  it('two reloads in a row: the older one answering does not let a load-more step extend the old list', async () => {
    const held = heldList();
    const { p, ids } = setup();
    await loadFirst(p, held, 0, page([1], 'c2'));
    p.first();
    p.first();
    await flush();
    // The older reply is stale, so it must not clear `firstPending`, which belongs to the second
    // reload. Otherwise the `next` below would send `c2` for a list about to be replaced.
    held.release(1, page([5], 'stale'));
    await flush();
    void p.next();
    await flush();
    expect(held.starts).toEqual([null, null, null]);
    held.release(2, page([9], 'n2'));
    await flush();
    expect(ids()).toEqual([9]);
  });

  it.each([
    ['no connection', 0, undefined],
    ['a 500', 500, { message: 'boom' }],
    ['a 404', 404, { message: 'No such list' }],
    ['another success status', 202, { message: 'Not now' }],
    ['a 200 that is not a page', 200, ['not', 'a', 'page']],
  ])('a first page lost to %s marks the list failed until a first page comes, also through the reload after it', async (_n, status, body) => {
    const held = heldList();
    const { p, ids } = setup();
    p.first();
    await flush();
    if (status === 0) held.cut(0);
    else held.release(0, body, status);
    await flush();
    expect([p.state.status, p.state.failed, p.state.result]).toEqual(['error', true, undefined]);
    // Asked again: still failed while the page is on its way, so the screen keeps saying so.
    p.first();
    // `first` changes only the status; `failed` is cleared when a page is actually put in place.
    expect([p.state.status, p.state.failed]).toEqual(['loading', true]);
    await flush();
    held.release(1, page([], ''));
    await flush();
    expect([p.state.status, p.state.failed, ids()]).toEqual(['done', false, []]);
  });

  it('a failed first page answered after a later one came is dropped and marks nothing', async () => {
    const held = heldList();
    const { p, ids } = setup();
    p.first();
    p.first();
    await flush();
    held.release(1, page([5], ''));
    await flush();
    // By now the generation has moved on, so the failure handler is skipped and the outcome is
    // `dropped`, which touches neither `status` nor `failed`.
    held.release(0, { message: 'Down' }, 503);
    await flush();
    expect([p.state.status, p.state.failed, ids()]).toEqual(['done', false, [5]]);
  });

  it('a further page that fails leaves the list not failed', async () => {
    const held = heldList();
    const { p } = setup();
    await loadFirst(p, held, 0, page([1], 'c2'));
    void p.next();
    await flush();
    held.release(1, { message: 'Down' }, 503);
    await flush();
    // `failed` speaks for first pages only; a lost further page shows in `status` alone, as the
    // list on screen is still good.
    expect([p.state.status, p.state.failed]).toEqual(['error', false]);
  });

  it('after a failed reload the old list pages on from its own cursor', async () => {
    const held = heldList();
    const { p, ids } = setup();
    await loadFirst(p, held, 0, page([1], 'c2'));
    // This reload is the newest generation, so its failure does clear `firstPending`; the `next`
    // below can then send at once with the old cursor.
    await loadFirst(p, held, 1, { message: 'Down' }, 503);
    void p.next();
    await flush();
    held.release(2, page([2], ''));
    await flush();
    expect(held.starts).toEqual([null, null, 'c2']);
    expect(ids()).toEqual([1, 2]);
  });

  it('sends nothing when the caller has no request to make', () => {
    const h = harness();
    const p = new Paginator<Item>({ utilities: h.utilities, request: () => undefined });
    p.first();
    // `first` returns before touching the generation, status or overlay when `request` gives
    // undefined.
    expect([p.state.status, h.ui.loaderShown]).toEqual(['idle', false]);
  });

  it('a disposed list starts no load-more timer', async () => {
    const held = heldList();
    const { p } = setup();
    p.first();
    await flush();
    // Disposing does not drop the reply on its way: the page is still put in place, but no timer
    // is started for it.
    p.dispose();
    held.release(0, page([1], 'c'));
    await flush();
    await vi.advanceTimersByTimeAsync(MORE_DELAY_MS);
    expect(p.state.showMore).toBe(false);
  });
});

describe('a screen with its own loading state', () => {
  type Before = (p: Paginator<Item>, held: ReturnType<typeof heldList>) => Promise<void>;
  const nothing: Before = async () => {};
  const shown: Before = (p, held) => loadFirst(p, held, 0, page([1], 'c2'));
  // An empty page still counts as a list shown, because the overlay choice asks whether `result`
  // is undefined, not whether it holds items.
  const emptyShown: Before = (p, held) => loadFirst(p, held, 0, page([]));
  const failed: Before = (p, held) => loadFirst(p, held, 0, { message: 'Down' }, 500);
  const refused: Before = (p, held) => loadFirst(p, held, 0, { message: 'Not now' }, 203);
  // `restore` fills the state without a request, so the held list has seen none when the load
  // under test begins.
  const kept: Before = async (p) => p.restore(page([9]));

  it.each([
    ['a first load', true, nothing, false],
    ['a load after a first page failed', true, failed, false],
    ['a load after a first page was refused', true, refused, false],
    ['a reload over a list shown', true, shown, true],
    ['a reload over an empty list', true, emptyShown, true],
    ['a reload over a list kept from before', true, kept, true],
    ['a first load, the screen without one', false, nothing, true],
    ['a load after a failure, the screen without one', false, failed, true],
  ] as const)('%s: the overlay shown while it is in flight is %s', async (_n, own, before, overlay) => {
    const held = heldList();
    const { h, p, ids } = setup({ ownLoadingState: own });
    await before(p, held);
    // Clears whatever the preparation left, so the overlay seen next was shown by this `first`.
    h.ui.hideloader();
    p.first();
    expect([p.state.status, h.ui.loaderShown]).toEqual(['loading', overlay]);
    await flush();
    // The index depends on the preparation: 0 when it sent nothing, 1 when it loaded a first page.
    held.release(held.starts.length - 1, page([5], 'c9'));
    await flush();
    expect(ids()).toEqual([5]);
    expect([p.state.status, h.ui.loaderShown]).toEqual(['idle', false]);
  });

  it('a first load without the overlay still reports its failure', async () => {
    const held = heldList();
    const { h, p } = setup({ ownLoadingState: true });
    await loadFirst(p, held, 0, { message: 'No such list' }, 404);
    expect([p.state.status, h.ui.loaderShown, h.ui.toasts]).toEqual(['error', false, ['No such list']]);
  });
});
