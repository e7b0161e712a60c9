import { reactive } from 'vue';
import type { Utilities } from './utilities';
import { S_400_TO_404, type StatusSet } from './failure';
import { runOperation } from './operation';

/**
 * idle: nothing in flight and more may come; loading: a page is in flight; done: the last page
 * arrived (no cursor); error: the last request gave no page (failure or a refusal).
 */
export type PageStatus = 'idle' | 'loading' | 'done' | 'error';

/** A paged reply: the items in display order and the cursor sent back as `start`. */
export interface Page<T> {
  data?: T[];
  next?: unknown;
  [extra: string]: unknown;
}

export interface PageRequest {
  url: string;
  data?: Record<string, unknown>;
}

export interface PaginatorOptions<T> {
  utilities: Utilities;
  /** The request of the first page (no cursor) or a further one; undefined sends nothing. */
  request(start?: unknown): PageRequest | undefined;
  /** Runs on each page's items before they are shown (marks from the account mirror). */
  prepare?(items: T[]): void;
  /** The statuses whose server message a failure shows. */
  failureSet?: StatusSet;
  /** How long after a first page the load-more control appears. */
  moreDelayMs?: number;
  /**
   * A further page that failed or was refused leaves the load-more step unended, so the control
   * asks for nothing more until it is shown anew (after the next first page). Otherwise the
   * step ends and the next scroll to the end asks again.
   */
  holdAfterFailure?: boolean;
  /**
   * The screen draws a loading state of its own (skeletons) while no list is shown: a first page
   * then goes without the busy overlay, which would sit on top of it. Once a list is shown, a new
   * first page is under the overlay again.
   */
  ownLoadingState?: boolean;
  /** A first page arrived and is shown (the home feed keeps a copy for when it cannot load). */
  firstLoaded?(page: Page<T>): void;
  /** A first page failed; `status` as the request layer gives it (0 no connection, -1 time-out). */
  firstFailed?(status: number): void;
}

export interface PaginatorState<T> {
  status: PageStatus;
  /** The reply last loaded, further pages appended; undefined before the first load. */
  result: Page<T> | undefined;
  /** The load-more control exists at the end of the list. */
  showMore: boolean;
  /** The last first page asked for did not come (a failure, a refusal, an odd reply); cleared when one does. */
  failed: boolean;
}

export const MORE_DELAY_MS = 3000;

/** A cursor that asks for another page; the server marks the end with nothing, null, false, 0 or "". */
export function hasCursor(next: unknown): boolean {
  return !(next === undefined || next === null || next === false || next === 0 || next === '');
}

function itemsOf<T>(page: Page<T>): T[] {
  return Array.isArray(page.data) ? page.data : [];
}

/**
 * One list that pages forward with the server's cursor. Every first-page load starts a new
 * generation; a reply of an older generation, or a further page asked for a list that has been
 * replaced since, is dropped, so the list never mixes two loads.
 *
 * The load-more control fires only when the user scrolls to the end: a list replaced by a new
 * first page loses its control until the delay has passed again, so that the scroll position
 * moved by the shorter list, or the control's own appearance, asks for no page by itself.
 */
export class Paginator<T> {
  readonly state: PaginatorState<T>;
  private generation = 0;
  /** The raw list a further page would extend. */
  private current: Page<T> | undefined;
  private pending: Promise<boolean> | undefined;
  /** The first page in flight; a load-more step waits for it instead of extending the old list. */
  private firstPending: Promise<void> | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(private readonly o: PaginatorOptions<T>) {
    this.state = reactive({ status: 'idle', result: undefined, showMore: false, failed: false }) as PaginatorState<T>;
  }

  /** Loads the first page under the busy overlay (see `ownLoadingState`); its reply replaces the list whole. */
  first(): Promise<void> {
    const req = this.o.request(undefined);
    if (!req) return Promise.resolve();
    const gen = ++this.generation;
    const stale = () => gen !== this.generation;
    const overlay = !(this.o.ownLoadingState && this.state.result === undefined);
    this.state.status = 'loading';
    const run = runOperation<Page<T>>(this.o.utilities, {
      send: { url: req.url, method: 'GET', data: req.data },
      overlay,
      failureSet: this.o.failureSet ?? S_400_TO_404,
      expect: 'record',
      stale,
      done: (page) => {
        this.replace(page);
        this.o.firstLoaded?.(page);
      },
      failed: (_body, status) => this.o.firstFailed?.(status),
    }).then(({ outcome }) => {
      if (outcome !== 'done' && outcome !== 'dropped') {
        this.state.status = 'error';
        this.state.failed = true;
      }
      if (!stale()) this.firstPending = undefined;
    });
    this.firstPending = run;
    return run;
  }

  /**
   * Fetches the next page without the overlay. Resolves true when the load-more step has ended,
   * so the control may fire again; false when it is held (see `holdAfterFailure`). A second call
   * while a page is in flight joins it.
   */
  next(): Promise<boolean> {
    if (this.pending) return this.pending;
    // The list shown is about to be replaced: nothing to extend.
    if (this.firstPending) return this.firstPending.then(() => true);
    const base = this.current;
    if (!base || !hasCursor(base.next)) {
      this.state.showMore = false;
      return Promise.resolve(true);
    }
    const req = this.o.request(base.next);
    if (!req) return Promise.resolve(true);
    const gen = this.generation;
    const stale = () => gen !== this.generation || base !== this.current;
    this.state.status = 'loading';
    const step = runOperation<Page<T>>(this.o.utilities, {
      send: { url: req.url, method: 'GET', data: req.data },
      overlay: false,
      failureSet: this.o.failureSet ?? S_400_TO_404,
      expect: 'record',
      stale,
      // Another success status on a further page shows nothing.
      refused: () => {},
      done: (page) => this.append(page),
    }).then(({ outcome }) => {
      this.pending = undefined;
      if (outcome === 'done' || outcome === 'dropped') return true;
      this.state.status = 'error';
      return !this.o.holdAfterFailure;
    });
    this.pending = step;
    return step;
  }

  /**
   * Shows a page kept from an earlier load in place of a list that cannot be had now. It asks for
   * no further page (its cursor may have gone stale); the next first page replaces it, also one
   * already under way.
   */
  restore(page: Page<T>): void {
    this.o.prepare?.(itemsOf(page));
    this.current = undefined;
    this.state.result = page;
    this.state.status = 'done';
    this.state.failed = false;
    this.state.showMore = false;
    this.clearTimers();
  }

  /** Stops the load-more timers; the list is no longer shown. */
  dispose(): void {
    this.disposed = true;
    this.clearTimers();
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private replace(page: Page<T>): void {
    const items = itemsOf(page);
    this.o.prepare?.(items);
    this.current = page;
    this.state.result = page;
    this.state.status = hasCursor(page.next) ? 'idle' : 'done';
    this.state.failed = false;
    // The control comes back a while after each new list, never sooner.
    this.state.showMore = false;
    this.clearTimers();
    if (this.disposed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.state.showMore = true;
    }, this.o.moreDelayMs ?? MORE_DELAY_MS);
    this.timers.add(t);
  }

  private append(page: Page<T>): void {
    const base = this.current;
    const shown = this.state.result;
    if (!base || !shown) return;
    const items = itemsOf(page);
    this.o.prepare?.(items);
    if (!Array.isArray(shown.data)) shown.data = [];
    shown.data.push(...items);
    shown.next = page.next;
    this.state.status = hasCursor(page.next) ? 'idle' : 'done';
  }
}
