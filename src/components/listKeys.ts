import { toRaw } from 'vue';

/** What keys a list's items: the name of a field of theirs, or a function of the item. */
export type ItemKey<T> = (keyof T & string) | ((item: T) => string | number | undefined | null);

/**
 * One key per item, from what the item is rather than where it stands. Two items with the same
 * key (the server repeats a promoted card on a later page) get the key and its occurrence count,
 * so each key stays unique and an item keeps its key as pages are added after it.
 */
export function uniqueKeys<T>(items: readonly T[], key: ItemKey<T>): string[] {
  return growingKeys(key)(items);
}

/**
 * `uniqueKeys` for one list that grows at its end, as a paged list does: when the items read
 * last time still lead the list, unchanged, only the new ones are read. Anything else (a new
 * list, an item replaced or taken out) reads the list whole.
 */
export function growingKeys<T>(key: ItemKey<T>): (items: readonly T[]) => string[] {
  let last: { items: T[]; keys: string[]; seen: Map<string, number> } | undefined;
  return (list) => {
    // Read past Vue's proxies: the keys depend on the list, not on each item's fields changing.
    const items = toRaw(list).map((item) => toRaw(item));
    const kept = last && last.items.length <= items.length && last.items.every((item, i) => item === items[i]) ? last : undefined;
    const seen = kept ? kept.seen : new Map<string, number>();
    const keys = kept ? kept.keys.slice() : [];
    const read = typeof key === 'function' ? key : (item: T) => (item as Record<string, unknown> | null)?.[key];
    for (let i = keys.length; i < items.length; i += 1) {
      const base = String(read(items[i]!) ?? '');
      const n = seen.get(base) ?? 0;
      seen.set(base, n + 1);
      keys.push(n === 0 ? base : `${base}#${n}`);
    }
    last = { items, keys, seen };
    return keys;
  };
}
