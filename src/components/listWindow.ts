import { ref } from 'vue';

/**
 * Which items of a long list are drawn: those near the part on screen, as the list's observer
 * reports them; an item not reported yet is drawn when it is among the first few. An item that is
 * not drawn stands in as an empty box of the height it had when it was last drawn.
 */
export class ListWindow {
  /** Moves whenever an item's drawn state changes: what reads `drawn` depends on it. */
  readonly version = ref(0);
  private readonly near = new Set<string>();
  private readonly reported = new Set<string>();
  private readonly heights = new Map<string, number>();

  /** `first`: how many items are drawn before the observer has said where they are. */
  constructor(private readonly first: number) {}

  drawn(key: string, index: number): boolean {
    void this.version.value;
    return this.reported.has(key) ? this.near.has(key) : index < this.first;
  }

  /** How the item shows, in one value: drawn (true), or the CSS height of its stand-in ('' before it was drawn). */
  look(key: string, index: number): true | string {
    return this.drawn(key, index) || (this.standIn(key) ?? '');
  }

  /** What the observer says of a batch of items, with each item's index in the list. */
  seen(batch: readonly { key: string; index: number; near: boolean }[]): void {
    let changed = false;
    for (const { key, index, near } of batch) {
      const before = this.drawn(key, index);
      this.reported.add(key);
      if (near) this.near.add(key);
      else this.near.delete(key);
      changed ||= before !== near;
    }
    if (changed) this.version.value += 1;
  }

  /** The height a drawn item has; a box standing in for it keeps it. */
  measured(key: string, index: number, height: number): void {
    if (height > 0 && this.drawn(key, index)) this.heights.set(key, height);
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
    this.version.value += 1;
  }
}
