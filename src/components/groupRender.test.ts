import { h, type VNode } from 'vue';
import { groupRenderer, type GroupSlots } from './groupRender';
import { ListWindow } from './listWindow';

type Item = { id: string };

/** A group of items `start`..`start + count - 1` of `items`, drawn by slots that record their calls. */
function group(items: Item[], start: number, count: number, win: ListWindow) {
  const calls: string[] = [];
  const slots: GroupSlots = {
    item: ({ item, index }: { item: Item; index: number }) => {
      calls.push(`item ${item.id}@${index}`);
      return [h('article', { class: 'card' }, item.id)];
    },
    'stand-in': ({ item, index, height }: { item: Item; index: number; height: string | undefined }) => {
      calls.push(`stand-in ${item.id}@${index} ${height ?? 'unmeasured'}`);
      return [h('article', { class: 'stand-in' })];
    },
  } as GroupSlots;
  const props = { items, itemAt: (i: number) => items[i], start, count, keyAt: (i: number) => items[i]!.id, win, slots };
  const render = groupRenderer(props);
  const boxes = () => render().children as VNode[];
  return { boxes, calls, props };
}

const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `k${i}` }));
const at = (key: string, index: number, near: boolean) => ({ key, index, near });

describe('PagedGroup', () => {
  it('draws each item of its part by the list’s own slots, in a box keyed and numbered as the item', () => {
    const items = list(30);
    const g = group(items, 20, 3, new ListWindow(21));
    const boxes = g.boxes();
    expect(boxes.map((b) => [b.key, b.props?.['data-index'], b.props?.class, b.props?.style])).toEqual([
      ['k20', 20, 'paged-item', undefined],
      ['k21', 21, 'paged-item', { height: undefined }],
      ['k22', 22, 'paged-item', { height: undefined }],
    ]);
    expect(g.calls).toEqual(['item k20@20', 'stand-in k21@21 unmeasured', 'stand-in k22@22 unmeasured']);
    // The slots' nodes are the box's children as they come: no fragment in between.
    expect((boxes[0]!.children as VNode[]).map((c) => c.type)).toEqual(['article']);
  });

  it('keeps the boxes of items whose state did not change, and draws again only the one that did', () => {
    const items = list(5);
    const win = new ListWindow(5);
    const g = group(items, 0, 3, win);
    const first = g.boxes();
    g.calls.length = 0;
    win.measured('k1', 1, 480);
    win.seen([at('k0', 0, true), at('k1', 1, false), at('k2', 2, true)]);
    const second = g.boxes();
    expect(second.map((b, i) => b === first[i])).toEqual([true, false, true]);
    expect(g.calls).toEqual(['stand-in k1@1 480px']);
    expect(second[1]!.props?.style).toEqual({ height: '480px' });
    // Drawn again as it was: nothing new either.
    g.calls.length = 0;
    expect(g.boxes().map((b, i) => b === second[i])).toEqual([true, true, true]);
    expect(g.calls).toEqual([]);
  });

  it('draws an item again when the list holds another object for it (loaded again)', () => {
    const items = list(3);
    const g = group(items, 0, 3, new ListWindow(3));
    const first = g.boxes();
    items[1] = { id: 'k1' };
    g.calls.length = 0;
    const second = g.boxes();
    expect(second.map((b, i) => b === first[i])).toEqual([true, false, true]);
    expect(g.calls).toEqual(['item k1@1']);
  });

  it('numbers an item anew when it stands at another place', () => {
    const items = list(3);
    const g = group(items, 0, 3, new ListWindow(3));
    g.boxes();
    items.splice(0, 2, items[1]!, { id: 'x' });
    expect(g.boxes().map((b) => [b.key, b.props?.['data-index']])).toEqual([['k1', 0], ['x', 1], ['k2', 2]]);
  });

  it('forgets the boxes of items it no longer holds, so one coming back is drawn afresh', () => {
    const items = list(3);
    const g = group(items, 0, 3, new ListWindow(3));
    const first = g.boxes();
    g.props.count = 2;
    expect(g.boxes()).toHaveLength(2);
    g.props.count = 3;
    const again = g.boxes();
    expect(again[2]).not.toBe(first[2]);
    expect(again.slice(0, 2)).toEqual(first.slice(0, 2));
  });
});
