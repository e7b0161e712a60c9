/**
 * Where the keyboard focus goes when the screen changes. A person using a screen reader or the
 * keyboard hears the new screen's name and starts from its top: after a navigation (not on the
 * first load) the focus moves to the screen's level-1 heading. Going back in the history returns
 * it to the control last focused on the screen shown again (the one that opened the screen left),
 * found again when the screen drew its content anew.
 *
 * Ionic keeps the pages of its stack in the document, hidden, so each screen reports its own page
 * element when it is shown (screen.ts); only that page is searched.
 */

/** The screen's name: the top bar's title, or the heading of a screen named in its content. */
const HEADING = 'h1, [role="heading"][aria-level="1"]';
/** Overlays that hold the focus themselves while open. */
const OVERLAY = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading';
/** How long a screen may take to draw its heading (a dish's name comes with its data). */
const WAIT_MS = 8000;

/** A control as it can be found again after its screen was drawn anew. */
interface ControlMark {
  element: Element;
  tag: string;
  href: string | null;
  label: string;
  /** Child positions from the page element down to the control. */
  path: number[];
}

function labelOf(el: Element): string {
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 120);
}

function pathFrom(page: Element, el: Element): number[] {
  const path: number[] = [];
  for (let at: Element | null = el; at && at !== page; at = at.parentElement) {
    path.unshift(at.parentElement ? [...at.parentElement.children].indexOf(at) : 0);
  }
  return path;
}

function markOf(page: Element, el: Element): ControlMark {
  return { element: el, tag: el.tagName, href: el.getAttribute('href'), label: labelOf(el), path: pathFrom(page, el) };
}

const samePath = (a: number[], b: number[]) => a.length === b.length && a.every((n, i) => n === b[i]);
const isShown = (el: Element) => el.isConnected && el.getClientRects().length > 0;

/** The control `mark` stands for in `page` now: itself, or its like where the screen drew it anew. */
function findControl(page: Element, mark: ControlMark): Element | undefined {
  if (page.contains(mark.element) && isShown(mark.element)) return mark.element;
  const like = [...page.getElementsByTagName(mark.tag)].filter((el) => el.getAttribute('href') === mark.href && isShown(el));
  const at = (el: Element) => samePath(pathFrom(page, el), mark.path);
  return like.find((el) => at(el) && labelOf(el) === mark.label)
    ?? like.find((el) => labelOf(el) === mark.label)
    // A link is what it leads to, whatever its text says now (a counter in it may have changed).
    ?? (mark.href !== null ? like.find(at) : undefined);
}

function focusable(el: Element): el is HTMLElement {
  return el instanceof HTMLElement;
}

export class ScreenFocus {
  /** The control last focused on each page of the stack. */
  private readonly lastFocus = new WeakMap<Element, ControlMark>();
  private readonly pages = new WeakSet<Element>();
  private arrivedOnce = false;
  /** What the next page shown does with the focus, set when a navigation ends. */
  private pending: 'heading' | 'return' | undefined;
  private traversing = false;
  /** Ends the wait of the page shown last for its heading or its control. */
  private stopWaiting: (() => void) | undefined;

  constructor(private readonly doc: Document) {
    doc.addEventListener('focusin', (ev) => {
      const target = ev.target;
      if (!(target instanceof Element)) return;
      const page = this.pageOf(target);
      if (page) this.lastFocus.set(page, markOf(page, target));
    });
  }

  /** The browser moves in its history (back, forward, the top bar's back button, Android's back key). */
  traversalStarted(): void {
    this.traversing = true;
  }

  /** A navigation ended; `failed` when it did not happen (a duplicate, an aborted one). */
  navigated(failed: boolean): void {
    const traversal = this.traversing;
    this.traversing = false;
    if (failed) return;
    const first = !this.arrivedOnce;
    this.arrivedOnce = true;
    // The first screen keeps the focus where the browser put it (the start of the document).
    if (first) return;
    this.pending = traversal ? 'return' : 'heading';
  }

  /** A screen's page is shown, once its entering has ended. */
  shown(page: HTMLElement): void {
    const returning = this.pages.has(page);
    this.pages.add(page);
    const kind = this.pending;
    this.pending = undefined;
    if (!kind) return;
    this.stopWaiting?.();
    const mark = kind === 'return' && returning ? this.lastFocus.get(page) : undefined;

    let heading: HTMLElement | undefined;
    const step = (): boolean => {
      if (this.focusTaken(page, heading)) return true;
      const control = mark ? findControl(page, mark) : undefined;
      if (control && focusable(control)) {
        control.focus();
        return true;
      }
      if (!heading) {
        const found = [...page.querySelectorAll(HEADING)].find(isShown);
        if (found && focusable(found)) {
          heading = found;
          heading.focus();
        }
      }
      // Focus is on the heading now; a control to return to may still come with the screen's data.
      return heading !== undefined && !mark;
    };
    if (step()) return;

    const observer = new MutationObserver(() => {
      if (step()) stop();
    });
    const timer = setTimeout(() => stop(), WAIT_MS);
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
      if (this.stopWaiting === stop) this.stopWaiting = undefined;
    };
    this.stopWaiting = stop;
    // Not styles: a slide show changes one every frame while it moves.
    observer.observe(page, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
  }

  /**
   * Whether the person (or a dialog) already has the focus somewhere that must not be taken from
   * them: on the new page other than its heading, or in an open overlay.
   */
  private focusTaken(page: HTMLElement, heading: HTMLElement | undefined): boolean {
    const active = this.doc.activeElement;
    if (!active || active === this.doc.body || active === heading) return false;
    if (active.closest(OVERLAY)) return true;
    return page.contains(active);
  }

  /** The screen's page holding `el`, if it is one of the stack's. */
  private pageOf(el: Element): Element | undefined {
    for (let at = el.closest('.ion-page'); at; at = at.parentElement?.closest('.ion-page') ?? null) {
      if (this.pages.has(at)) return at;
    }
    return undefined;
  }
}
