import { STORAGE_KEY } from '@/config';
import { createStore, memoryStorage } from '@/core/store';
import { Signal } from '@/shell/events';
import { firstScreenOf, prefetchFirstScreen, type FirstScreen } from './firstScreen';

describe('the screen a start opens on', () => {
  it.each([
    ['', { kind: 'home' }],
    ['home', { kind: 'home' }],
    ['home/', { kind: 'home' }],
    ['dish/paneer-pakora-133', { kind: 'dish', uri: 'paneer-pakora-133' }],
    ['dish/a%2Fb%3Fc', { kind: 'dish', uri: 'a/b?c' }],
    ['dish/', { kind: 'other' }],
    ['dish/paneer/photos', { kind: 'other' }],
    ['dish/%E0%A4', { kind: 'other' }],
    ['restaurant/kolkata-kitchen', { kind: 'other' }],
    ['homes', { kind: 'other' }],
  ])('%j opens %j', (path, expected) => {
    expect(firstScreenOf(path)).toEqual(expected);
  });
});

describe('the first screen\'s data, asked for ahead', () => {
  /** Pictures started, as their src, srcset and sizes. */
  let pictures: string[];
  beforeEach(() => {
    pictures = [];
    vi.stubGlobal('Image', class {
      fetchPriority = '';
      decoding = '';
      sizes = '';
      srcset = '';
      onload: unknown;
      onerror: unknown;
      set src(v: string) {
        pictures.push([v, this.srcset, this.sizes].filter(Boolean).join(' | '));
      }
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  function start(first: FirstScreen, record: Record<string, unknown>, reply: unknown) {
    const kv = memoryStorage({ [STORAGE_KEY]: JSON.stringify(record) });
    const asked: unknown[] = [];
    const zone = new Signal();
    const requests = { prefetch: (p: unknown) => (asked.push(p), Promise.resolve(reply)) };
    /** When the hold on the other pictures ended: after how many pictures had been started. */
    const heldUntil: number[] = [];
    prefetchFirstScreen(first, { requests, store: createStore(kv), onZone: (l) => zone.on(l), picturesHeld: () => heldUntil.push(pictures.length) });
    const setRecord = (rec: Record<string, unknown>) => kv.setItem(STORAGE_KEY, JSON.stringify(rec));
    return { asked, zone, setRecord, heldUntil };
  }

  it('asks for a dish at once and fetches its picture in the size the screen will choose', async () => {
    const w = start({ kind: 'dish', uri: 'a/b' }, {}, { name: 'Paneer Pakora', image: '/media/seed/dish/paneer-pakora-1.jpg' });
    expect(w.asked).toEqual([{ url: 'dish/a%2Fb' }]);
    await vi.waitFor(() => expect(pictures).toEqual([
      '/media/seed/dish/paneer-pakora-1.jpg | /media/seed/dish/paneer-pakora-1-w400.jpg 400w, /media/seed/dish/paneer-pakora-1-w800.jpg 800w | 100vw',
    ]));
  });

  it.each([
    ['a refusal', undefined],
    ['a dish without a picture', { name: 'Paneer Pakora', image: '' }],
    ['an odd reply', ['not', 'a', 'dish']],
  ])('fetches no picture after %s', async (_what, reply) => {
    start({ kind: 'dish', uri: 'paneer' }, {}, reply);
    await new Promise((r) => setTimeout(r, 0));
    expect(pictures).toEqual([]);
  });

  it('asks for the popular searches at once and the home feed once start-up has settled a zone, each only once, then for its largest picture alone', async () => {
    const page = {
      data: [
        { type: 'slider', details: { slides: [{ img: '/media/seed/banner/b1.jpg' }] } },
        { type: 'rating', details: { dish_uri: 'd1', dish_image: '/media/seed/dish/d1.jpg' } },
        { type: 'comment', details: { dish_uri: 'd2', dish_image: '/media/seed/dish/d2.jpg' } },
      ],
    };
    const w = start({ kind: 'home' }, {}, page);
    const popular = { url: 'search/popular' };
    expect(w.asked).toEqual([popular]);
    // The home screen announcing itself before the zone is known asks for no feed.
    w.zone.emit();
    expect(w.asked).toEqual([popular]);
    w.setRecord({ zone: 7, preferences: { feedtype: 'all', feedvegonly: true } });
    w.zone.emit();
    w.zone.emit();
    expect(w.asked).toEqual([popular, { url: 'feeds/general/7', data: { v: true } }]);
    await vi.waitFor(() => expect(pictures).toEqual(['/media/seed/dish/d1.jpg']));
    await new Promise((r) => setTimeout(r, 0));
    expect(pictures).toEqual(['/media/seed/dish/d1.jpg']);
  });

  it.each([
    ['an empty page', { data: [] }],
    ['a page of cards without pictures', { data: [{ type: 'trending_searches', details: {} }] }],
    ['an odd reply', { data: 'none' }],
  ])('fetches no picture for %s', async (_what, page) => {
    const w = start({ kind: 'home' }, { zone: 7 }, page);
    w.zone.emit();
    expect(w.asked).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(pictures).toEqual([]);
  });

  it('asks for nothing on another screen, and holds no picture back', () => {
    const w = start({ kind: 'other' }, { zone: 7 }, {});
    w.zone.emit();
    expect(w.asked).toEqual([]);
    expect(w.heldUntil).toEqual([0]);
  });

  it.each([
    ['a dish with a picture', { kind: 'dish', uri: 'd' } as const, { image: '/media/seed/dish/d1.jpg' }, [1]],
    ['a dish refused', { kind: 'dish', uri: 'd' } as const, undefined, [0]],
    ['a feed page with a dish', { kind: 'home' } as const, { data: [{ type: 'rating', details: { dish_uri: 'd1', dish_image: '/media/seed/dish/d1.jpg' } }] }, [1]],
    ['an empty feed page', { kind: 'home' } as const, { data: [] }, [0]],
  ])('lets the other pictures go once the largest is asked for, after %s', async (_what, first, reply, expected) => {
    const w = start(first, { zone: 7 }, reply);
    expect(w.heldUntil).toEqual([]);
    w.zone.emit();
    await vi.waitFor(() => expect(w.heldUntil).toEqual(expected));
  });
});
