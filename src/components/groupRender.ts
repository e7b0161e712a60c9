import { h, type VNode } from 'vue';
import type { ListWindow } from './listWindow';

/** The list's own slots, called as they are: no slot of the group's forwards to them. */
export interface GroupSlots {
  item?(props: { item: never; index: number }): VNode[];
  'stand-in'?(props: { item: never; index: number; height: string | undefined }): VNode[];
}

/** What a group is drawn from (the props of PagedGroup). */
export interface GroupProps {
  /** The whole list, unwrapped: the group is drawn again when it is another list. */
  items: readonly unknown[];
  /**
   * The item at an index, as the list's slots take it. Read through this rather than `items`:
   * a group depends on no item's place in the list, which would cost a dependency per item.
   */
  itemAt: (index: number) => unknown;
  start: number;
  count: number;
  /** The key of the item at an index (read afresh: the group is not drawn again when keys are added). */
  keyAt: (index: number) => string;
  win: ListWindow;
  /** The list's slots object (the same one throughout: its slots are read as each item is drawn). */
  slots: GroupSlots;
}

/** An item's box as last drawn, and what it was drawn from. */
interface Drawn {
  item: unknown;
  index: number;
  look: true | string;
  vnode: VNode;
}

/**
 * The render function of one group: a box per item, holding what the list's `item` slot draws
 * while the item is near the screen, or its `stand-in` slot otherwise. An item whose state is
 * unchanged keeps its box as it was drawn, and is not drawn again: a window that moves by one
 * item costs that item, not the whole group.
 */
export function groupRenderer(props: GroupProps): () => VNode {
  let drawn = new Map<string, Drawn>();
  return () => {
    void props.items;
    const { start, count, keyAt, itemAt, win, slots } = props;
    const next = new Map<string, Drawn>();
    const boxes: VNode[] = [];
    for (let index = start; index < start + count; index++) {
      const key = keyAt(index);
      const item = itemAt(index) as never;
      const look = win.look(key, index);
      let box = drawn.get(key);
      if (!box || box.item !== item || box.index !== index || box.look !== look) {
        const children = look === true
          ? slots.item?.({ item, index })
          : slots['stand-in']?.({ item, index, height: look === '' ? undefined : look });
        const style = look === true ? undefined : { height: look || undefined };
        box = { item, index, look, vnode: h('div', { key, class: 'paged-item', 'data-index': index, style }, children) };
      }
      next.set(key, box);
      boxes.push(box.vnode);
    }
    drawn = next;
    return h('div', { class: 'paged-group' }, boxes);
  };
}
