import { api, screen } from '@/core/addresses';
import { reactive } from 'vue';
import type { Utilities } from '@/core/utilities';
import { runOperation } from '@/core/operation';
import { Signal } from './events';
import { LatestReply } from '@/core/latestReply';
import type { Keyword } from '@schemas/search';

/** One entry of the instant and popular keyword replies. */
export type KeywordRecord = Keyword;

/** A row of the instant list; `first` marks the row of the bar's own text. */
export interface InstantRow extends KeywordRecord {
  first: boolean;
}

/** What the search state needs of the shell; read at use, since the shell builds it first. */
export interface SearchShell {
  readonly utilities: Utilities;
  go(path: string): void;
}

export const BLUR_DELAY_MS = 300;

interface SearchFields {
  searchTerm: string;
  searchType: string;
  InstantSearchkeywords: KeywordRecord[];
  showInstantSearch: boolean;
}

/** Keeps the well-formed records of a keyword reply; undefined when the reply is no list. */
export function keywordList(body: unknown): KeywordRecord[] | undefined {
  if (!Array.isArray(body)) return undefined;
  return body
    .filter((k): k is Record<string, unknown> => !!k && typeof k === 'object' && typeof (k as { name?: unknown }).name === 'string')
    .map((k) => ({ name: k.name as string, type: typeof k.type === 'string' ? k.type : '' }));
}

/**
 * The search bar's state, owned by the shell for the whole run and shared by every screen
 * that shows the bar, so both bars edit one text.
 */
export class SearchState {
  private readonly fields: SearchFields = reactive({
    searchTerm: '',
    searchType: '',
    InstantSearchkeywords: [],
    showInstantSearch: false,
  });

  /** Asks the screen showing the bar to scroll its content to the top. */
  readonly scrollToTop = new Signal();

  /** Keyword requests (instant and popular) race; the latest answered wins. */
  private readonly keywords = new LatestReply();

  constructor(private readonly shell: SearchShell) {}

  get searchTerm(): string {
    return this.fields.searchTerm;
  }

  /** Every change of the text to two characters or more asks for instant suggestions. */
  set searchTerm(term: string) {
    const value = term ?? '';
    if (value === this.fields.searchTerm) return;
    this.fields.searchTerm = value;
    if (value.length > 1) this.doInstantSearch(value);
  }

  get searchType(): string {
    return this.fields.searchType;
  }

  set searchType(type: string) {
    this.fields.searchType = type;
  }

  get InstantSearchkeywords(): readonly KeywordRecord[] {
    return this.fields.InstantSearchkeywords;
  }

  get showInstantSearch(): boolean {
    return this.fields.showInstantSearch;
  }

  /**
   * The list is on screen, in place of the screen's content: while the bar wants it and it has
   * rows. Empty (the popular searches could not be had), it would only hide the content, and
   * leave the keyboard nothing to go to past the field.
   */
  get listShown(): boolean {
    return this.fields.showInstantSearch && this.instantRows.length > 0;
  }

  /** The instant list: the bar's text first, then the keywords other than that text. */
  get instantRows(): InstantRow[] {
    const term = this.fields.searchTerm;
    const rows: InstantRow[] = term !== '' ? [{ name: term, type: 'dish', first: true }] : [];
    for (const k of this.fields.InstantSearchkeywords) {
      if (k.name !== term) rows.push({ name: k.name, type: k.type, first: false });
    }
    return rows;
  }

  onfocus(): void {
    this.fields.showInstantSearch = true;
    this.scrollToTop.emit();
  }

  /**
   * Hides the list a moment later, so a tap on a row lands first; a later focus of the field does
   * not stop it. A row that holds the keyboard's focus keeps the list, or the row would vanish
   * under the focus; the list hides the same moment after focus leaves the rows.
   */
  onblur(): void {
    setTimeout(() => {
      if (!this.rowFocused) this.fields.showInstantSearch = false;
    }, BLUR_DELAY_MS);
  }

  private rowFocused = false;

  /** Escape in the field puts the list away, so that the keyboard can go on past it. */
  closeList(): void {
    this.fields.showInstantSearch = false;
  }

  /** A row of the list got (true) or lost (false) the keyboard's focus. */
  onrowfocus(focused: boolean): void {
    this.rowFocused = focused;
    if (!focused) this.onblur();
  }

  searchFromList(term: string, type: string): void {
    this.searchTerm = term;
    this.searchType = type;
    this.search();
  }

  /** Opens the results; the term goes into the route as one segment, so "/" or "?" stay in it. */
  search(): void {
    this.shell.go(screen.search(this.fields.searchType, this.fields.searchTerm));
  }

  doInstantSearch(term: string): void {
    const u = this.shell.utilities;
    const ticket = this.ticket();
    void runOperation(u, {
      send: { url: api.searchInstant(), method: 'GET', data: { term } },
      overlay: false,
      failureSet: 'none',
      done: (body) => this.applyKeywords(ticket, body),
      // typing on: a refused suggestion list is not worth a toast
      refused: () => {},
    });
  }

  /** Numbers a keyword request (instant or popular) when it is sent. */
  ticket(): number {
    return this.keywords.ticket();
  }

  /** Replaces the list with a reply unless a reply to a later request came first. */
  applyKeywords(ticket: number, body: unknown): void {
    this.keywords.apply(ticket, () => {
      const list = keywordList(body);
      if (list) this.fields.InstantSearchkeywords = list;
      return list !== undefined;
    });
  }
}
