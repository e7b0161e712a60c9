import { afterEach, describe, expect, test } from 'vitest';
import { inTurn, setTurnBudget } from './turns.ts';

const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) { /* a continuation that takes its time */ }
};

/** Ten continuations of 1 ms each, and a timer set before them: the order they ran in. */
async function run(budget: number): Promise<string[]> {
  setTurnBudget(budget);
  const order: string[] = [];
  const done = new Promise<void>((resolve) => {
    setTimeout(() => order.push('timer'), 0);
    for (let i = 0; i < 10; i++) {
      inTurn(() => {
        busy(1);
        order.push(String(i));
        if (i === 9) setTimeout(resolve, 5);
      });
    }
  });
  await done;
  return order;
}

describe('continuations in slices of a turn', () => {
  afterEach(() => setTurnBudget(0));

  test('without a budget they all run at once, before the timer', async () => {
    expect(await run(0)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'timer']);
  });

  test('with a budget of 3 ms the timer runs between slices, and they keep their order', async () => {
    const order = await run(3);
    expect(order.filter((x) => x !== 'timer')).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
    const timer = order.indexOf('timer');
    // The first slice takes a few of them; the rest wait for the turns after the timer's.
    expect(timer).toBeGreaterThan(0);
    expect(timer).toBeLessThan(order.length - 1);
  });

  test('one that comes while others wait goes after them', async () => {
    setTurnBudget(1);
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      inTurn(() => busy(2));
      inTurn(() => order.push('first waiting'));
      setImmediate(() => inTurn(() => order.push('came later')));
      setTimeout(resolve, 20);
    });
    expect(order).toEqual(['first waiting', 'came later']);
  });
});
