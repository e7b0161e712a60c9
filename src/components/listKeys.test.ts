/*
 * Checks how list items get unique keys, read in one go and page by page. The whole-list reading
 * serves as the yardstick: whatever happens to a list between two calls, the incremental function
 * must return what a fresh reading of the changed list gives. The last cases cover what the
 * incremental one adds, a repeat count carried over from call to call and no second reading of
 * known items.
 */
import { reactive } from 'vue';
import { growingKeys, uniqueKeys } from './listKeys';

interface Row { uri?: string; n?: number }

describe('uniqueKeys', () => {
  // The first holder of a key keeps it bare and the count starts at 1 with the second: a, b, a, a
  // gives a, b, a#1, a#2.
  it.each([
    ['a field name', 'uri' as const, [{ uri: 'a' }, { uri: 'b' }], ['a', 'b']],
    ['a function', (r: Row) => `${r.uri}/${r.n}`, [{ uri: 'a', n: 1 }, { uri: 'a', n: 2 }], ['a/1', 'a/2']],
    ['repeats, counted in order', 'uri' as const, [{ uri: 'a' }, { uri: 'b' }, { uri: 'a' }, { uri: 'a' }], ['a', 'b', 'a#1', 'a#2']],
    ['items without the field', 'uri' as const, [{}, { uri: 'x' }, {}], ['', 'x', '#1']],
    ['an empty list', 'uri' as const, [], []],
  ] as [string, 'uri' | ((r: Row) => string), Row[], string[]][])('keys by %s', (_n, key, items, keys) => {
    expect(uniqueKeys(items, key)).toEqual(keys);
  });

  it('keeps the keys of earlier items when a page is appended, and reads through reactive lists', () => {
    const list = reactive<Row[]>([{ uri: 'promo' }, { uri: 'd1' }]);
    const before = uniqueKeys(list, 'uri');
    list.push({ uri: 'promo' }, { uri: 'd2' });
    const after = uniqueKeys(list, 'uri');
    expect(after.slice(0, 2)).toEqual(before);
    expect(after).toEqual(['promo', 'd1', 'promo#1', 'd2']);
  });
});

describe('growingKeys', () => {
  const row = (uri: string): Row => ({ uri });
  /** The list as first read, then as changed; the keys must be those of the changed list read whole. */
  it.each([
    ['a page appended', (l: Row[]) => [...l, row('promo'), row('d3')]],
    ['the same list again', (l: Row[]) => l],
    ['an item taken out', (l: Row[]) => [l[0]!, ...l.slice(2)]],
    ['an item replaced by an equal one', (l: Row[]) => [row('promo'), ...l.slice(1)]],
    ['a shorter list', (l: Row[]) => l.slice(0, 1)],
    ['a new list', () => [row('d1'), row('promo')]],
    ['an empty list', () => []],
  ] as [string, (l: Row[]) => Row[]][])('gives the keys of the whole list after %s', (_n, change) => {
    const first = [row('promo'), row('d1'), row('d2')];
    const keysOf = growingKeys<Row>('uri');
    // Called only to fill what the function remembers; without it the next call would have nothing
    // to compare with and would read the whole list anyway.
    keysOf(first);
    const now = change(first);
    expect(keysOf(now)).toEqual(uniqueKeys(now, 'uri'));
  });

  it('counts a repeat across pages, in the list itself as pages are pushed onto it', () => {
    const list = reactive<Row[]>([row('promo'), row('d1')]);
    const keysOf = growingKeys<Row>((r) => r.uri);
    expect(keysOf(list)).toEqual(['promo', 'd1']);
    // The remembered items are a copy, so pushing onto the same array still shows two known items
    // and two new ones.
    list.push(row('promo'), row('d2'));
    expect(keysOf(list)).toEqual(['promo', 'd1', 'promo#1', 'd2']);
    list.push(row('promo'));
    // The third promo finds a count of 2 left by the earlier calls, hence #2.
    expect(keysOf(list)).toEqual(['promo', 'd1', 'promo#1', 'd2', 'promo#2']);
  });

  it('reads only the items appended, not those it has read', () => {
    const list = [row('a'), row('b')];
    const read: string[] = [];
    const keysOf = growingKeys<Row>((r) => {
      read.push(r.uri ?? '');
      return r.uri;
    });
    keysOf(list);
    list.push(row('c'));
    expect(keysOf(list)).toEqual(['a', 'b', 'c']);
    // Reading the list whole on the second call would log a, b, a, b, c.
    expect(read).toEqual(['a', 'b', 'c']);
  });
});
