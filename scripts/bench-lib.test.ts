import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toQueryString } from '@/core/request';
import { stubPages, type StubPage } from '../bench/lib/feed.mjs';
import { replyBefore } from '../bench/lib/phone.mjs';
import { INSTANT_PREFIXES, SEARCH_TERMS, searchMix, searchQueryString, type ReferenceData } from '../bench/lib/search.mjs';
import { startWorld, type World } from '../server/test/catalogue/world.ts';

describe('stubPages', () => {
  /** The pages in the order the app asks for them, following each page's cursor from the first. */
  function chain(pages: Map<string, StubPage>): StubPage[] {
    const out: StubPage[] = [];
    for (let page = pages.get(''); page; page = pages.get(page.next)) out.push(page);
    return out;
  }

  it.each([
    { label: 'the bench shape', pool: 135, firstPage: 15, fillPage: 100, before: 500, lastPage: 15, sizes: [15, 97, 97, 97, 97, 97, 15] },
    { label: 'an uneven fill', pool: 7, firstPage: 1, fillPage: 4, before: 12, lastPage: 3, sizes: [1, 4, 4, 3, 3] },
    { label: 'no fill needed', pool: 3, firstPage: 5, fillPage: 4, before: 5, lastPage: 2, sizes: [5, 2] },
  ])('$label: pages of $sizes, all but the last making the list', ({ pool, firstPage, fillPage, before, lastPage, sizes }) => {
    const items = Array.from({ length: pool }, (_, i) => ({ type: `kind-${i}` }));
    const stub = stubPages(items, { firstPage, fillPage, before, lastPage });
    const pages = chain(stub.pages);

    expect(pages.map((p) => p.data.length)).toEqual(sizes);
    expect(pages).toHaveLength(stub.pages.size); // every page is reached from the first
    expect(stub.pages.get(stub.last)).toBe(pages.at(-1));
    expect(pages.slice(0, -1).reduce((n, p) => n + p.data.length, 0)).toBe(before);
    // The measured page still offers a cursor, so the list is not closed while it is measured.
    expect(pages.at(-1)!.next).toBeTruthy();
    // Items come round the pool in its order, across page boundaries.
    const all = pages.flatMap((p) => p.data);
    all.forEach((item, i) => expect(item).toBe(items[i % pool]));
  });

  it.each([
    { label: 'an empty pool', pool: [], firstPage: 1, before: 5 },
    { label: 'a first page larger than the list', pool: [{}], firstPage: 6, before: 5 },
  ])('refuses $label', ({ pool, firstPage, before }) => {
    expect(() => stubPages(pool, { firstPage, fillPage: 10, before, lastPage: 1 })).toThrow();
  });
});

describe('replyBefore', () => {
  const a = { name: 'a', responseEnd: 100 };
  const b = { name: 'b', responseEnd: 200 };
  const inFlight = { name: 'c', responseEnd: 0 };
  it.each([
    { at: 150, entries: [a, b], expected: a },
    { at: 250, entries: [b, a], expected: b },
    { at: 200, entries: [a, b], expected: b },
    { at: 50, entries: [a, b], expected: undefined },
    { at: 500, entries: [a, inFlight], expected: a },
    { at: 500, entries: [], expected: undefined },
  ])('at $at ms: the last reply in by then', ({ at, entries, expected }) => {
    expect(replyBefore(entries, at)).toBe(expected);
  });
});

describe('the search workload', () => {
  let w: World;
  let reference: ReferenceData;
  beforeAll(async () => {
    w = await startWorld();
    reference = (await w.get('/v1/data')).json();
  });
  afterAll(async () => {
    await w.close();
  });

  it('writes queries as the app does', () => {
    const [q] = searchMix(reference);
    for (const query of [q!, { ...q!, filters: {}, coordinates: undefined }, { ...q!, start: 'eyJvIjoibCJ9' }]) {
      expect(searchQueryString(query)).toBe(toQueryString(query));
    }
  });

  it('holds every term with every filter choice and both orders, in the default zone', () => {
    const queries = searchMix(reference);
    const zone = reference.locations![0]!.zones!.find((z) => z.selected === 1)!;
    const localities = new Set(zone.localities!.map((l) => l.id));
    const shape = (f: Record<string, string | number>) => `${Object.keys(f).sort().join(',')}:${f.fk ?? ''}`;

    const combos = new Set(queries.map((q) => `${q.type} ${q.term}|${shape(q.filters)}|${q.sort}`));
    expect(combos.size).toBe(SEARCH_TERMS.length * 9 * 2);
    expect(new Set(queries.map((q) => q.sort))).toEqual(new Set(['likes', 'distance']));
    for (const q of queries) {
      expect(q.zone).toBe(zone.id);
      if (q.filters.l !== undefined) expect(localities.has(Number(q.filters.l))).toBe(true);
    }
    expect(queries.some((q) => q.coordinates === undefined)).toBe(true);
  });

  it('is answered 200 by the server, and every term finds something', async () => {
    const found = new Set<string>();
    for (const q of searchMix(reference)) {
      const res = await w.get(`/v1/search/main?${searchQueryString(q)}`);
      expect(res.statusCode, JSON.stringify(q)).toBe(200);
      if (res.json().data.length > 0) found.add(q.term);
    }
    expect([...found].sort()).toEqual(SEARCH_TERMS.map(([, term]) => term).sort());
  });

  it.each(INSTANT_PREFIXES)('instant prefix "%s" finds keywords', async (prefix) => {
    const res = await w.get(`/v1/search/instant?term=${prefix}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().length).toBeGreaterThan(0);
  });

  it('refuses reference data without a zone', () => {
    expect(() => searchMix({ locations: [{ zones: [] }], cuisines: [{ name: 'Cafe' }] })).toThrow();
  });
});
