/** The counters of a dish entry. */
export type Counter = 'likes' | 'dislikes' | 'comments';
/** The marks a screen sets on a dish entry. */
export type Mark = 'liked' | 'disliked' | 'bookmarked';

/** How one kind of record holds a dish's counters and marks. */
export interface EntryAccess<E> {
  /** A counter as a number; a missing or odd value reads as 0. */
  count(entry: E, counter: Counter): number;
  setCount(entry: E, counter: Counter, value: number): void;
  mark(entry: E, mark: Mark): boolean;
  setMark(entry: E, mark: Mark, on: boolean): void;
  /** Keeps what a rating changes (the like and dislike counters and marks); the function returned puts it back as it was. */
  keepRating(entry: E): () => void;
}

/** Keeps `keys` of `entry`; the function returned puts them back, removing those that were not there. */
function keepFields<E extends object>(entry: E, keys: readonly (keyof E)[]): () => void {
  const kept = keys.map((k) => [k, Object.hasOwn(entry, k), entry[k]] as const);
  return () => {
    for (const [k, had, v] of kept) {
      if (had) {
        if (entry[k] !== v) entry[k] = v;
      } else if (Object.hasOwn(entry, k)) {
        delete entry[k];
      }
    }
  };
}

/** A dish in a list: a feed card's details, a restaurant's dish, a search result, a bookmark. */
export interface ListDishEntry {
  likes?: number;
  dislikes?: number;
  comments?: number;
  liked?: boolean;
  disliked?: boolean;
  bookmarked?: boolean;
}

/** The dish screen's record, which names its comment counter and its marks apart. */
export interface DishRecordEntry {
  likes?: number;
  dislikes?: number;
  comments_count?: number;
  liked_flag?: boolean;
  disliked_flag?: boolean;
  hasbookmarked?: boolean;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0;
}

export const listEntry: EntryAccess<ListDishEntry> = {
  count: (e, c) => num(e[c]),
  setCount: (e, c, n) => {
    e[c] = n;
  },
  mark: (e, m) => e[m] === true,
  setMark: (e, m, on) => {
    e[m] = on;
  },
  keepRating: (e) => keepFields(e, ['likes', 'dislikes', 'liked', 'disliked']),
};

const DISH_COUNTERS = { likes: 'likes', dislikes: 'dislikes', comments: 'comments_count' } as const satisfies Record<Counter, keyof DishRecordEntry>;
const DISH_MARKS = { liked: 'liked_flag', disliked: 'disliked_flag', bookmarked: 'hasbookmarked' } as const satisfies Record<Mark, keyof DishRecordEntry>;

export const dishRecordEntry: EntryAccess<DishRecordEntry> = {
  count: (e, c) => num(e[DISH_COUNTERS[c]]),
  setCount: (e, c, n) => {
    e[DISH_COUNTERS[c]] = n;
  },
  mark: (e, m) => e[DISH_MARKS[m]] === true,
  setMark: (e, m, on) => {
    e[DISH_MARKS[m]] = on;
  },
  keepRating: (e) => keepFields(e, ['likes', 'dislikes', DISH_MARKS.liked, DISH_MARKS.disliked]),
};
