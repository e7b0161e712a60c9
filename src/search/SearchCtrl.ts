import { api, screen } from '@/core/addresses';
import type { Utilities } from '@/core/utilities';
import { readRecord } from '@/core/store';
import type { ListDishEntry } from '@/dishkit/entries';
import { Paginator, type PageRequest } from '@/core/paginator';
import type { FilterSelector } from '@/shell/FilterSelector';
import type { DishResult as DishResultShape, RestaurantResult as RestaurantResultShape } from '@schemas/search';

/** A dish card of the results. */
export interface DishResult extends Partial<DishResultShape>, ListDishEntry {
  uri: string;
  [extra: string]: unknown;
}

/** A restaurant card of the results. */
export interface RestaurantResult extends Partial<RestaurantResultShape> {
  uri: string;
  [extra: string]: unknown;
}

export type SearchResult = DishResult | RestaurantResult;

export interface SearchParams {
  SearchType: string;
  SearchTerm: string;
}

/** What the results screen needs of the shell. */
export interface SearchShell {
  readonly utilities: Utilities;
  readonly Searchdata: { searchTerm: string; searchType: string; readonly listShown: boolean };
  readonly filterSelector: FilterSelector;
  readonly navigator: { goRoot(path: string): void };
  go(path: string): void;
}

/**
 * The search results screen: one search of `search/main` for the route's term and type, in the
 * stored zone, with the shell's filter choices; further pages as the list's end is reached.
 */
export class SearchCtrl {
  readonly pager: Paginator<SearchResult>;
  private readonly stopListening: () => void;

  constructor(
    private readonly shell: SearchShell,
    readonly params: SearchParams,
  ) {
    this.pager = new Paginator<SearchResult>({
      utilities: shell.utilities,
      request: (start) => this.query(start),
      // A refused or failed page leaves the control loading: it asks for nothing more until shown anew.
      holdAfterFailure: true,
    });
    shell.Searchdata.searchTerm = params.SearchTerm;
    shell.Searchdata.searchType = params.SearchType;
    this.stopListening = shell.filterSelector.doSearch.on(() => this.doSearch());
    if (params.SearchTerm === '') {
      shell.navigator.goRoot(screen.home());
      return;
    }
    this.doSearch();
  }

  /** The query of every page: the route, the filter dialog and the record as they are now. */
  query(start?: unknown): PageRequest {
    const rec = readRecord(this.shell.utilities);
    const f = this.shell.filterSelector;
    const data: Record<string, unknown> = {
      term: this.params.SearchTerm,
      type: this.params.SearchType,
      zone: rec.zone,
      filters: f.filters(),
    };
    const sort = f.sort();
    if (sort !== undefined) data.sort = sort;
    if (rec.coordinates) data.coordinates = rec.coordinates;
    if (start !== undefined) data.start = start;
    return { url: api.searchMain(), data };
  }

  /** The first page; it replaces the results, and a page still in flight for the old ones is dropped. */
  doSearch(): void {
    this.pager.first();
  }

  /**
   * The next page, for the load-more control. Resolves true when the control's loading has
   * ended; false after a refusal or a failure, when the control stays as it is and asks for
   * nothing more until it is shown anew.
   */
  loadMore(): Promise<boolean> {
    return this.pager.next();
  }

  get lodemoresearches(): boolean {
    return this.pager.state.showMore;
  }

  get results(): SearchResult[] {
    const data = this.pager.state.result?.data;
    return Array.isArray(data) ? data : [];
  }

  get isDish(): boolean {
    return this.params.SearchType === 'dish';
  }

  get isRestaurant(): boolean {
    return this.params.SearchType === 'restaurant';
  }

  /** The screen's content gives way to the instant list while it shows. */
  get showContent(): boolean {
    return !this.shell.Searchdata.listShown;
  }

  get noResults(): boolean {
    return this.results.length === 0;
  }

  get title(): string {
    return this.shell.Searchdata.searchTerm;
  }

  openResult(result: SearchResult): void {
    if (typeof result.uri !== 'string' || result.uri === '') return;
    this.shell.go(this.isRestaurant ? screen.restaurant(result.uri) : screen.dish(result.uri));
  }

  selectFilter(): void {
    this.shell.filterSelector.selectFilter();
  }

  /** The screen is left: no more searches on `doSearch`, no load-more timer. */
  dispose(): void {
    this.stopListening();
    this.pager.dispose();
  }
}
