import { reactive } from 'vue';

export type NavigationKind = 'go' | 'root';

/**
 * Which screen has a back step. A screen opened by `go` (or a link) has one, to the browser
 * entry before it; a screen opened as a history root has none, although the browser keeps the
 * screen that was left, so its own back (and Android's back key) still returns there. Going
 * back or forward shows an entry as it was recorded when it was opened.
 *
 * This record, not Ionic's page stack, decides: Ionic's "root" direction clears its stack while
 * the browser keeps its entries, and after a browser back it then takes a stale entry for the
 * screen being left and shows nothing new. So every navigation is a plain push for Ionic.
 */
export class PageStack {
  readonly state = reactive({ hasBackStep: false });
  private readonly backSteps = new Map<number, boolean>();
  private pending: NavigationKind | undefined;
  private traversing = false;
  private arrivedOnce = false;

  /** Called just before the navigator starts a navigation of this kind. */
  request(kind: NavigationKind): void {
    this.pending = kind;
  }

  /** The browser moves in its history (back, forward, Android's back key). */
  traversalStarted(): void {
    this.traversing = true;
  }

  /** A navigation ended at the browser entry `position`; `replaced` when it replaced the entry. */
  arrived(position: number | undefined, replaced: boolean): void {
    const kind = this.pending;
    const traversal = this.traversing;
    this.pending = undefined;
    this.traversing = false;
    const first = !this.arrivedOnce;
    this.arrivedOnce = true;

    let back: boolean;
    if (traversal) {
      back = position !== undefined && this.backSteps.get(position) === true;
    } else if (first || kind === 'root') {
      back = false;
    } else if (kind === 'go' || !replaced) {
      back = true;
    } else {
      // replaced in place by something else: the entry keeps what it had
      back = position !== undefined && this.backSteps.get(position) === true;
    }
    if (position !== undefined) this.backSteps.set(position, back);
    this.state.hasBackStep = back;
  }

  /** A navigation that did not happen (a duplicate, an aborted one) changes nothing. */
  failed(): void {
    this.pending = undefined;
    this.traversing = false;
  }
}
