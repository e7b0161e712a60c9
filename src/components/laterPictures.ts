import type { ObjectDirective } from 'vue';
import { afterFirstScreen } from './whenIdle';

/**
 * The first screen's other pictures wait until its largest picture has been drawn: on a phone
 * network every picture asked for shares the link with that one and with the screen's code, and
 * where a picture will stand is not known before the screen's first layouts have settled. A
 * picture fetched at high priority is never held; once the largest picture is drawn (or the first
 * screen is up with none on its way) every held one is asked for, and later ones at once.
 */
const held = new Map<HTMLImageElement, string>();
let released = false;
/** The largest pictures on their way (see holdFor). */
let pending = 0;
/** However long a largest picture takes, the others wait no longer than this. */
const LONGEST_HOLD_MS = 4000;

function show(img: HTMLImageElement, src: string): void {
  held.delete(img);
  if (img.getAttribute('src') !== src) img.setAttribute('src', src);
}

function release(): void {
  if (released) return;
  released = true;
  for (const [img, src] of [...held]) show(img, src);
}

function place(img: HTMLImageElement, src: string | undefined): void {
  if (!src) {
    held.delete(img);
    img.removeAttribute('src');
  } else if (released || img.getAttribute('fetchpriority') === 'high') {
    show(img, src);
  } else {
    held.set(img, src);
  }
}

/** `v-later-src="address"`: the picture's `src`, held while the first screen's largest picture loads. */
export const vLaterSrc: ObjectDirective<HTMLImageElement, string | undefined> = {
  mounted: (img, { value }) => place(img, value),
  updated: (img, { value, oldValue }) => {
    if (value !== oldValue) place(img, value);
  },
  unmounted: (img) => {
    held.delete(img);
  },
};

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Whether the page shows `src` in a picture of its own, loaded (the element drawn next frame). */
const drawnIn = (doc: Document, src: string) =>
  [...doc.images].some((img) => img.getAttribute('src') === src && img.complete && img.naturalWidth > 0);

/**
 * Holds the first screen's other pictures back until the call it returns (its first call), for
 * what decides the largest picture (the first screen's data, on their way).
 */
export function holdLaterPictures(): () => void {
  if (released) return () => {};
  pending += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    pending -= 1;
    if (pending === 0) release();
  };
}

/**
 * The others wait for `src`, the largest picture of the first screen, fetched as `loaded`: until
 * the page has drawn it in an element of its own (the screen's), then a frame more.
 */
export function holdFor(src: string, loaded: Promise<unknown>): void {
  const done = holdLaterPictures();
  const started = Date.now();
  void loaded.then(async () => {
    while (!drawnIn(document, src) && Date.now() - started < LONGEST_HOLD_MS) await frame();
    await frame();
    await frame();
  }).finally(done).catch(() => {
    // no page to draw in: nothing to wait for
  });
}

// A start that holds nothing back (no first screen's data on their way) shows every picture once
// the first screen is up; and nothing waits for ever (a start that waits for a zone to be chosen).
afterFirstScreen(() => {
  if (pending === 0) release();
  else setTimeout(release, LONGEST_HOLD_MS * 2);
});
