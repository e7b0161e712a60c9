import { performance } from 'node:perf_hooks';

/*
 * The main thread's continuations (a request starting, a reader's or the writer's answer, an
 * encoded body) run in slices of at most `budget` ms of an event loop turn. With every connection
 * ready at once, one turn would otherwise run all of them, and timers and new connections would
 * wait for the lot. What does not fit waits, in order, for the next turn's slice. A budget of 0
 * runs everything at once.
 */

let budgetMs = 0;
/** When the current slice began; undefined between slices. */
let sliceStart: number | undefined;
const waiting: (() => void)[] = [];
/** Steps asked of the event loop and not yet run. */
let steps = 0;
/** Steps asked at once: more than a slice can take, few enough to cost nothing when they find none. */
const STEPS_AT_ONCE = 128;

export function setTurnBudget(ms: number): void {
  budgetMs = ms;
}

/** Runs `fn` now when this turn's slice has room and nothing waits before it, else in a later slice. */
export function inTurn(fn: () => void): void {
  if (budgetMs <= 0 || (waiting.length === 0 && roomLeft())) {
    fn();
    return;
  }
  waiting.push(fn);
  schedule();
}

function roomLeft(): boolean {
  const now = performance.now();
  if (sliceStart === undefined) {
    sliceStart = now;
    setImmediate(endSlice);
  }
  return now - sliceStart < budgetMs;
}

function endSlice(): void {
  sliceStart = undefined;
}

// One step for each waiting continuation, each its own immediate: its promise callbacks are done
// before the next step looks at the time. Steps asked within a turn run at the end of the next one.
function schedule(): void {
  if (steps > 0) return;
  steps = Math.min(waiting.length, STEPS_AT_ONCE);
  for (let i = 0; i < steps; i++) setImmediate(step);
}

function step(): void {
  steps--;
  if (waiting.length > 0 && roomLeft()) waiting.shift()!();
  if (steps === 0 && waiting.length > 0) schedule();
}
