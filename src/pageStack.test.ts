import { PageStack } from './pageStack';

/** Drives the record like the browser and the navigator do; `at` is the browser entry position. */
function drive(steps: [string, number][]): boolean[] {
  const s = new PageStack();
  const seen: boolean[] = [];
  for (const [step, at] of steps) {
    if (step === 'go' || step === 'root') s.request(step);
    if (step === 'back' || step === 'forward') s.traversalStarted();
    if (step === 'root refused') {
      // A root navigation that did not happen (a duplicate of the screen shown).
      s.request('root');
      s.failed();
      continue;
    }
    s.arrived(at, step === 'start' || step === 'replace');
    seen.push(s.state.hasBackStep);
  }
  return seen;
}

describe('back steps of the page stack', () => {
  it.each([
    ['the first screen has none', [['start', 1]], [false]],
    ['go gives one, back returns to a screen without', [['start', 1], ['go', 2], ['back', 1]], [false, true, false]],
    ['a root screen has none, though the browser keeps the one left', [['start', 1], ['go', 2], ['root', 3], ['back', 2], ['back', 1]], [false, true, false, true, false]],
    // Menu entry, back, and the same entry again: each root entry is recorded afresh.
    ['root, back, root again', [['start', 1], ['root', 2], ['back', 1], ['root', 2]], [false, false, false, false]],
    ['forward shows the entry as it was opened', [['start', 1], ['go', 2], ['back', 1], ['forward', 2]], [false, true, false, true]],
    ['a go over a root entry that was left by back', [['start', 1], ['root', 2], ['back', 1], ['go', 2]], [false, false, false, true]],
    ['a link (a push of its own) counts as go', [['start', 1], ['link', 2]], [false, true]],
    ['an entry replaced in place keeps what it had', [['start', 1], ['go', 2], ['replace', 2]], [false, true, true]],
    ['a root navigation that did not happen leaves no request behind', [['start', 1], ['root refused', 1], ['link', 2]], [false, true]],
    ['a deep link opened first is a root', [['start', 5]], [false]],
  ] as [string, [string, number][], boolean[]][])('%s', (_label, steps, expected) => {
    expect(drive(steps)).toEqual(expected);
  });
});
