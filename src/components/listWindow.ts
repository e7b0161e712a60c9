import { ref, type Ref } from 'vue';

/** How many items of a windowed list are drawn together, as one group. */
export const GROUP_SIZE = 20;

/**
 * Which items of a long list are drawn: those near the part on screen, as the list reports them;
 * an item not reported yet is drawn when it is among the first few. An item that is not drawn
 * stands in as an empty box of the height it had when it was last drawn.
 *
 * The items are counted in groups of `GROUP_SIZE` by their place in the list: what reads whether
 * an item is drawn depends on its group only, so a window that moves redraws one or two groups.
 */
export class ListWindow {
  private readonly near = new Set<string>();
  private readonly reported = new Set<string>();
  private readonly heights = new Map<string, number>();
  /** One counter per group, moved whenever the drawn state of one of its items changes. */
  private readonly versions: Ref<number>[] = [];

  /** `first`: how many items are drawn before the list has said where they are. */
  constructor(private readonly first: number) {}

  /** The group of the item at `index`. */
  static groupOf(index: number): number {
    return Math.floor(index / GROUP_SIZE);
  }

  private version(group: number): Ref<number> {
    let v = this.versions[group];
    if (!v) {
      v = ref(0);
      this.versions[group] = v;
    }
    return v;
  }

  drawn(key: string, index: number): boolean {
    void this.version(ListWindow.groupOf(index)).value;
    return this.isDrawn(key, index);
  }

  private isDrawn(key: string, index: number): boolean {
    return this.reported.has(key) ? this.near.has(key) : index < this.first;
  }

  /** How the item shows, in one value: drawn (true), or the CSS height of its stand-in ('' before it was drawn). */
  look(key: string, index: number): true | string {
    return this.drawn(key, index) || (this.standIn(key) ?? '');
  }

  /** What the observer says of a batch of items, with each item's index in the list. */
  seen(batch: readonly { key: string; index: number; near: boolean }[]): void {
    const changed = new Set<number>();
    for (const { key, index, near } of batch) {
      const before = this.isDrawn(key, index);
      this.reported.add(key);
      if (near) this.near.add(key);
      else this.near.delete(key);
      if (before !== near) changed.add(ListWindow.groupOf(index));
    }
    for (const g of changed) this.version(g).value += 1;
  }

  /** The height a drawn item has; a box standing in for it keeps it. */
  measured(key: string, index: number, height: number): void {
    if (height > 0 && this.isDrawn(key, index)) this.heights.set(key, height);
  }

  /** The CSS height of the box standing in for `key`, once it has been drawn. */
  standIn(key: string): string | undefined {
    const h = this.heights.get(key);
    return h === undefined ? undefined : `${h}px`;
  }

  /** Forgets the items that are no longer in the list (a new first page replaced it). */
  keep(keys: readonly string[]): void {
    const kept = new Set(keys);
    for (const set of [this.near, this.reported]) for (const k of set) if (!kept.has(k)) set.delete(k);
    for (const k of this.heights.keys()) if (!kept.has(k)) this.heights.delete(k);
    // The items stand elsewhere now: every group is drawn again.
    for (const v of this.versions) if (v) v.value += 1;
  }
}

/** Where an item's box is along the list's scroll direction (as getBoundingClientRect gives it). */
export interface Span {
  top: number;
  bottom: number;
}

/**
 * The items, stacked top to bottom in a list of `count`, whose boxes reach into [from, to]
 * (touching counts): the first and the last index, or undefined when none does. Only the
 * boxes around the answer are read: a binary search finds the first, then the following
 * ones are read until one starts below `to`.
 */
export function nearRange(count: number, spanOf: (index: number) => Span, from: number, to: number): [number, number] | undefined {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spanOf(mid).bottom >= from) hi = mid;
    else lo = mid + 1;
  }
  if (lo >= count || spanOf(lo).top > to) return undefined;
  let last = lo;
  while (last + 1 < count && spanOf(last + 1).top <= to) last += 1;
  return [lo, last];
}
