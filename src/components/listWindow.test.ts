import { describe, expect, it } from 'vitest';
import { effect } from 'vue';
import { ListWindow, nearRange, type Span } from './listWindow';

const at = (key: string, index: number, near: boolean) => ({ key, index, near });

describe('ListWindow', () => {
  it('draws the first items until the observer has said where they are, then what it says', () => {
    const w = new ListWindow(3);
    expect([0, 1, 2, 3, 4].map((i) => w.drawn(`k${i}`, i))).toEqual([true, true, true, false, false]);
    w.seen([at('k0', 0, false), at('k4', 4, true)]);
    // k1 and k2 were not reported, so the rule for the first 3 still draws them; k3 is unreported
    // too, but its index 3 is past that limit.
    expect([0, 1, 2, 3, 4].map((i) => w.drawn(`k${i}`, i))).toEqual([false, true, true, false, true]);
  });

  it('follows an item by its key, wherever it stands', () => {
    const w = new ListWindow(1);
    w.seen([at('a', 0, true)]);
    // A reloaded list put the item further down: still drawn, it is near.
    expect(w.drawn('a', 7)).toBe(true);
    expect(w.drawn('b', 0)).toBe(true); // not reported yet, first in the list
  });

  it('tells what reads it only when a drawn state really changed', () => {
    const w = new ListWindow(2);
    let runs = 0;
    const stop = effect(() => {
      w.drawn('x', 0);
      runs += 1;
    });
    w.seen([at('x', 0, true)]); // drawn already, as one of the first
    w.seen([at('y', 5, false)]); // not drawn before either
    // The 1 is the run on creation. Item y at index 5 is in the same group as x, so a needless
    // move of the counter would show here.
    expect(runs).toBe(1);
    w.seen([at('x', 0, false)]);
    expect(runs).toBe(2);
    stop.effect.stop();
  });

  it('tells only the readers of the group whose item changed, and every group when the list is new', () => {
    const w = new ListWindow(1);
    const runs = [0, 0];
    // Item 0 in the first group, item 25 in the second (groups of 20).
    const stops = [[0, 'a'], [25, 'z']].map(([index, key], n) => effect(() => {
      w.drawn(key as string, index as number);
      runs[n]! += 1;
    }));
    w.seen([at('z', 25, true)]);
    expect(runs).toEqual([1, 2]);
    // Both items change state, a to hidden and b to drawn, but index 19 is still in group 0 and a
    // batch moves a group's counter once: one more run, not two.
    w.seen([at('a', 0, false), at('b', 19, true)]);
    expect(runs).toEqual([2, 2]);
    // Both keys are kept, and still both groups are told, since items may stand at other indexes
    // in the new list.
    w.keep(['a', 'z']);
    expect(runs).toEqual([3, 3]);
    for (const s of stops) s.effect.stop();
  });

  it('keeps the height an item had while drawn for the box standing in for it', () => {
    const w = new ListWindow(1);
    expect(w.standIn('a')).toBeUndefined();
    w.measured('a', 0, 512.5);
    w.seen([at('a', 0, false)]);
    // The empty box's own size is not the card's.
    w.measured('a', 0, 440);
    // Index 3 is past the first 1 and b was not reported, so it counts as not drawn and its height
    // is ignored.
    w.measured('b', 3, 300);
    expect(w.standIn('a')).toBe('512.5px');
    expect(w.standIn('b')).toBeUndefined();
    w.measured('a', 0, 0);
    expect(w.standIn('a')).toBe('512.5px');
  });

  it('forgets the items a new first page no longer holds', () => {
    const w = new ListWindow(1);
    w.measured('a', 0, 500);
    w.seen([at('a', 0, true), at('b', 1, true)]);
    w.keep(['b', 'c']);
    expect(w.standIn('a')).toBeUndefined();
    expect(w.drawn('a', 5)).toBe(false); // unknown again, and not among the first
    // Drawn through its kept report: index 1 alone would not be enough with a limit of 1.
    expect(w.drawn('b', 1)).toBe(true);
    expect(w.drawn('c', 0)).toBe(true);
  });

  it('says in one value whether an item is drawn or how tall its stand-in is', () => {
    const w = new ListWindow(1);
    expect(w.look('a', 0)).toBe(true); // among the first
    expect(w.look('b', 1)).toBe(''); // never drawn: no height yet
    w.measured('a', 0, 480);
    w.seen([at('a', 0, false)]);
    expect(w.look('a', 0)).toBe('480px');
    w.seen([at('a', 0, true)]);
    expect(w.look('a', 0)).toBe(true);
  });
});

describe('nearRange', () => {
  /** Boxes stacked from 0 with these heights. */
  const stack = (...heights: number[]) => {
    const spans: Span[] = [];
    let y = 0;
    for (const h of heights) {
      spans.push({ top: y, bottom: y + h });
      y += h;
    }
    return spans;
  };
  const tenOf100 = stack(...Array<number>(10).fill(100));

  // For 250 to 480, box 1 ends at 200 and is out, box 2 ends at 300 and is the first; box 4 starts
  // at 400 and is the last, as box 5 starts at 500. In the mixed stack, box 0 ends at exactly 40
  // and box 4 starts at 340, so 40 to 350 gives 0 to 4.
  it.each([
    ['the boxes across the span', tenOf100, 250, 480, [2, 4]],
    ['a span inside one box', tenOf100, 510, 530, [5, 5]],
    ['boxes that only touch its ends', tenOf100, 300, 500, [2, 5]],
    ['the whole list inside it', tenOf100, -100, 5000, [0, 9]],
    ['the first box only, the span ending at the list top', tenOf100, -200, 0, [0, 0]],
    ['the last box only, the span starting at the list end', tenOf100, 1000, 1400, [9, 9]],
    ['a span above the list', tenOf100, -300, -1, undefined],
    ['a span below the list', tenOf100, 1001, 1500, undefined],
    ['an empty list', [], 0, 1000, undefined],
    ['boxes of other heights, empty ones among them', stack(40, 0, 0, 300, 20, 500), 40, 350, [0, 4]],
  ] as [string, Span[], number, number, [number, number] | undefined][])('finds %s', (_what, spans, from, to, want) => {
    expect(nearRange(spans.length, (i) => spans[i]!, from, to)).toEqual(want);
  });

  it('reads only the boxes around the answer in a long list', () => {
    const spans = stack(...Array<number>(1000).fill(400));
    const read = new Set<number>();
    const range = nearRange(spans.length, (i) => {
      read.add(i);
      return spans[i]!;
    }, 200_000, 201_000);
    expect(range).toEqual([499, 502]);
    // Halving 1000 boxes takes at most 10 probes, and the walk then stops at box 503, the first to
    // start below the span.
    expect(read.size).toBeLessThan(20);
  });
});
