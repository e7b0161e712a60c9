/** Runs `task` when the page has nothing else to do (soon, where the browser cannot tell). */
export function whenIdle(task: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

/** Set once the first screen has been shown and drawn again (`firstScreenShown`). */
let released = false;
const waiting: (() => void)[] = [];

/**
 * Runs `task` once the first screen is up, when the page is idle: what that screen does not need
 * is not drawn or run before it (the browser finds idle moments while start-up waits for the
 * network, and would run it there).
 */
export function afterFirstScreen(task: () => void): void {
  if (released) whenIdle(task);
  else waiting.push(task);
}

/** The first screen is shown: what waits for it follows once the frame after has been drawn too. */
export function firstScreenShown(): void {
  requestAnimationFrame(() => requestAnimationFrame(() => {
    if (released) return;
    released = true;
    for (const task of waiting.splice(0)) whenIdle(task);
  }));
}
