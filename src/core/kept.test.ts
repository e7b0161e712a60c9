import 'fake-indexeddb/auto';
import { indexedDbKept, memoryKept } from './kept';

describe.each([
  ['IndexedDB', indexedDbKept],
  ['memory', memoryKept],
])('kept replies in %s', (_n, make) => {
  it('give back what was kept, as it was kept, and nothing for a name never kept', async () => {
    const kept = make();
    const page = { data: [{ type: 'rating', details: { dish_uri: 'd/1', likes: 3 } }], next: 'c2' };
    await kept.set('home-feed', page);
    // Changing the page afterwards does not change what was kept.
    page.data[0]!.details.likes = 99;
    expect(await kept.get('home-feed')).toEqual({ data: [{ type: 'rating', details: { dish_uri: 'd/1', likes: 3 } }], next: 'c2' });
    expect(await kept.get('nothing')).toBeUndefined();
  });
});

it('kept in IndexedDB, they outlive the run: a new handle on the same device reads them', async () => {
  await indexedDbKept().set('home-feed', { at: 'then' });
  expect(await indexedDbKept().get('home-feed')).toEqual({ at: 'then' });
});
