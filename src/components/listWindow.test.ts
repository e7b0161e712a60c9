import { describe, expect, it } from 'vitest';
import { effect } from 'vue';
import { ListWindow } from './listWindow';

const at = (key: string, index: number, near: boolean) => ({ key, index, near });

describe('ListWindow', () => {
  it('draws the first items until the observer has said where they are, then what it says', () => {
    const w = new ListWindow(3);
    expect([0, 1, 2, 3, 4].map((i) => w.drawn(`k${i}`, i))).toEqual([true, true, true, false, false]);
    w.seen([at('k0', 0, false), at('k4', 4, true)]);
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
    expect(runs).toBe(1);
    w.seen([at('x', 0, false)]);
    expect(runs).toBe(2);
    stop.effect.stop();
  });

  it('keeps the height an item had while drawn for the box standing in for it', () => {
    const w = new ListWindow(1);
    expect(w.standIn('a')).toBeUndefined();
    w.measured('a', 0, 512.5);
    w.seen([at('a', 0, false)]);
    // The empty box's own size is not the card's.
    w.measured('a', 0, 440);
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
