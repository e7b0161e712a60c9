import { http, HttpResponse } from 'msw';
import { SearchState, BLUR_DELAY_MS } from './SearchState';
import { CONNECTION_MESSAGE } from '@/core/failure';
import { API, harness, mockApi, settle } from '@/test/harness';

const server = mockApi();

/** Instant-search replies held until the test releases them, to order their arrival. */
function heldInstant() {
  const terms: string[] = [];
  const gates: ((r: Response) => void)[] = [];
  server.use(
    http.get(`${API}search/instant`, ({ request }) => {
      terms.push(new URL(request.url).searchParams.get('term') ?? '');
      return new Promise<Response>((resolve) => gates.push(resolve));
    }),
  );
  return { terms, release: (i: number, r: Response) => gates[i]!(r) };
}

function setup() {
  const h = harness({ zone: 1 });
  const went: string[] = [];
  const search = new SearchState({ utilities: h.utilities, go: (p) => void went.push(p) });
  return { h, went, search };
}

const kw = (...names: string[]) => names.map((name) => ({ name, type: 'dish' }));

describe('instant search', () => {
  it.each([
    ['', []],
    ['p', []],
    ['pi', ['pi']],
    ['pizza', ['pizza']],
  ])('the term %j sends %j', async (term, sent) => {
    const held = heldInstant();
    const { search } = setup();
    search.searchTerm = term;
    await settle();
    expect(held.terms).toEqual(sent);
  });

  it('every keystroke from the second character sends its own request; setting the same text again sends none', async () => {
    const held = heldInstant();
    const { search } = setup();
    for (const t of ['b', 'bi', 'bir', 'bir']) search.searchTerm = t;
    await settle();
    expect(held.terms).toEqual(['bi', 'bir']);
  });

  it('a reply that arrives after the reply to a later term is ignored; an earlier one arriving first still shows', async () => {
    const held = heldInstant();
    const { search } = setup();
    search.searchTerm = 'bi';
    search.searchTerm = 'bir';
    search.searchTerm = 'biry';
    await settle();
    held.release(1, HttpResponse.json(kw('biryani rice')));
    await settle();
    expect(search.InstantSearchkeywords.map((k) => k.name)).toEqual(['biryani rice']);
    held.release(2, HttpResponse.json(kw('biryani')));
    await settle();
    held.release(0, HttpResponse.json(kw('bingo', 'bisque')));
    await settle();
    expect(search.InstantSearchkeywords.map((k) => k.name)).toEqual(['biryani']);
  });

  it.each([
    ['a 500', () => HttpResponse.json({ message: 'boom' }, { status: 500 }), [CONNECTION_MESSAGE]],
    ['a 404 with a message', () => HttpResponse.json({ message: 'Not here' }, { status: 404 }), [CONNECTION_MESSAGE]],
    ['no connection', () => HttpResponse.error(), [CONNECTION_MESSAGE]],
    ['another success status', () => HttpResponse.json({ message: 'later' }, { status: 202 }), []],
    ['a body that is no list', () => HttpResponse.json({ message: 'odd' }), []],
  ])('%s keeps the list', async (_n, reply, toasts) => {
    server.use(http.get(`${API}search/instant`, reply));
    const { h, search } = setup();
    search.applyKeywords(search.ticket(), kw('kept'));
    search.searchTerm = 'ke';
    await settle();
    expect(search.InstantSearchkeywords).toEqual(kw('kept'));
    expect(h.ui.toasts).toEqual(toasts);
    expect(h.ui.loaderShown).toBe(false);
  });

  it('drops malformed records of a reply', async () => {
    server.use(http.get(`${API}search/instant`, () => HttpResponse.json([{ name: 'dosa', type: 'dish' }, null, { type: 'x' }, { name: 'Udupi', type: 'restaurant' }])));
    const { search } = setup();
    search.searchTerm = 'do';
    await settle();
    expect(search.InstantSearchkeywords).toEqual([{ name: 'dosa', type: 'dish' }, { name: 'Udupi', type: 'restaurant' }]);
  });
});

describe('the instant list', () => {
  it.each([
    ['an empty bar shows the keyword rows only', '', [['biryani', 'dish', false], ['Udupi', 'restaurant', false]]],
    ['one character comes first, then what is held', 'b', [['b', 'dish', true], ['biryani', 'dish', false], ['Udupi', 'restaurant', false]]],
    ['a keyword equal to the text is listed once, as the first row', 'biryani', [['biryani', 'dish', true], ['Udupi', 'restaurant', false]]],
  ])('%s', (_n, term, rows) => {
    const { search } = setup();
    search.applyKeywords(search.ticket(), [{ name: 'biryani', type: 'dish' }, { name: 'Udupi', type: 'restaurant' }]);
    server.use(http.get(`${API}search/instant`, () => new Promise<Response>(() => {})));
    search.searchTerm = term;
    expect(search.instantRows.map((r) => [r.name, r.type, r.first])).toEqual(rows);
  });

  it('focus shows it at once and asks for the top; blur hides it 300 ms later, even after a new focus', () => {
    vi.useFakeTimers();
    try {
      const { search } = setup();
      let scrolled = 0;
      search.scrollToTop.on(() => scrolled++);
      search.onfocus();
      expect([search.showInstantSearch, scrolled]).toEqual([true, 1]);
      search.onblur();
      vi.advanceTimersByTime(BLUR_DELAY_MS - 1);
      search.onfocus();
      expect(search.showInstantSearch).toBe(true);
      vi.advanceTimersByTime(1);
      expect(search.showInstantSearch).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a row holding the keyboard focus keeps the list; leaving the rows hides it 300 ms later', () => {
    vi.useFakeTimers();
    try {
      const { search } = setup();
      search.onfocus();
      search.onblur();
      search.onrowfocus(true);
      vi.advanceTimersByTime(BLUR_DELAY_MS * 3);
      expect(search.showInstantSearch).toBe(true);
      // from one row to the next: out of one, into the other
      search.onrowfocus(false);
      search.onrowfocus(true);
      vi.advanceTimersByTime(BLUR_DELAY_MS);
      expect(search.showInstantSearch).toBe(true);
      search.onrowfocus(false);
      vi.advanceTimersByTime(BLUR_DELAY_MS - 1);
      expect(search.showInstantSearch).toBe(true);
      vi.advanceTimersByTime(1);
      expect(search.showInstantSearch).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an empty list does not take the place of the screen: it shows once it has a row', () => {
    const { search } = setup();
    server.use(http.get(`${API}search/instant`, () => new Promise<Response>(() => {})));
    search.onfocus();
    expect(search.listShown).toBe(false);
    search.searchTerm = 'do';
    expect(search.listShown).toBe(true);
    search.searchTerm = '';
    expect(search.listShown).toBe(false);
    search.applyKeywords(search.ticket(), [{ name: 'biryani', type: 'dish' }]);
    expect(search.listShown).toBe(true);
    search.closeList();
    expect(search.listShown).toBe(false);
  });

  it('Escape puts the list away at once, the field keeping its text', () => {
    const { search } = setup();
    search.onfocus();
    search.searchTerm = 'dosa';
    search.closeList();
    expect([search.showInstantSearch, search.searchTerm]).toEqual([false, 'dosa']);
  });
});

describe('starting a search', () => {
  it('a row sets the term and type, asks for instant suggestions and opens the results', async () => {
    const held = heldInstant();
    const { search, went } = setup();
    search.searchFromList('Udupi Grand', 'restaurant');
    await settle();
    expect([search.searchTerm, search.searchType]).toEqual(['Udupi Grand', 'restaurant']);
    expect(held.terms).toEqual(['Udupi Grand']);
    expect(went).toEqual(['search/restaurant/Udupi%20Grand']);
  });

  it('a term holding "/" or "?" stays one route segment', () => {
    const { search, went } = setup();
    server.use(http.get(`${API}search/instant`, () => HttpResponse.json([])));
    search.searchFromList('50/50 burger?', 'dish');
    expect(went).toEqual(['search/dish/50%2F50%20burger%3F']);
  });
});
