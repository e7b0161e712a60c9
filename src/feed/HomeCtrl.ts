import { reactive, watch } from 'vue';
import type { AppCtrl } from '@/shell/AppCtrl';
import { Paginator, type PageRequest } from '@/core/paginator';
import { api } from '@/core/addresses';
import { readRecord, updateRecord } from '@/core/store';
import { S_400_TO_404, toastMessage } from '@/core/failure';
import { runOperation } from '@/core/operation';
import type { FeedPreferences } from '@/core/record';
import { CommentsDialog } from '@/components/CommentsDialog';
import { DishActions, homeAdapter, type DishAction } from '@/dishkit/DishActions';
import { SuggestDialog, type SuggestType } from '@/recommendations/SuggestDialog';
import { markFromMirror } from '@/dishkit/mirrorMarks';
import { listEntry } from '@/dishkit/entries';
import { feedPageRequest, type FeedDetails, type FeedItem, type FeedReply } from './feed';
import { isConnectionFailure } from '@/core/request';
import { isRecord } from '@/core/operation';

/** What the home screen uses of the shell. */
export type HomeShell = Pick<
  AppCtrl,
  'utilities' | 'zoneSelected' | 'login' | 'Searchdata' | 'updateUserData' | 'dishOps' | 'ports' | 'state' | 'go'
>;

export const LOCAL_FEEDS = 'Local Feeds';
export const NETWORK_FEEDS = 'Network Feeds';
export const NO_FEEDS = 'Currently there are no feeds !';

export interface FeedsFilterState {
  open: boolean;
  feedtype: FeedPreferences['feedtype'];
  /** 0 until the toggle is first touched. */
  vegonly: FeedPreferences['feedvegonly'];
}

function titleFor(feedtype: FeedPreferences['feedtype']): string {
  return feedtype === 'all' ? LOCAL_FEEDS : NETWORK_FEEDS;
}

/** Where the last first page of the feed is kept, for when the feed cannot load. */
export const KEPT_FEED = 'home-feed';

interface KeptFeed {
  /** The request it answered: shown only for the same zone, kind of feed and filter. */
  key: string;
  at: string;
  page: FeedReply;
}

function isKeptFeed(v: unknown): v is KeptFeed {
  return isRecord(v) && typeof v.key === 'string' && typeof v.at === 'string' && !Number.isNaN(Date.parse(v.at)) && isRecord(v.page);
}

/** The clock time a kept feed was seen, with the day when it was not today. */
export function seenAt(at: Date, now: Date): string {
  const sameDay = at.toDateString() === now.toDateString();
  return new Intl.DateTimeFormat(undefined, sameDay
    ? { hour: '2-digit', minute: '2-digit' }
    : { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(at);
}

/**
 * The home screen: the zone's or the network's feed, paged as the user scrolls, loaded again on
 * every `zoneSelected` while the screen lives; with its filter, comments and suggest dialogs.
 */
export class HomeCtrl {
  /** `offlineAt`: the feed shown is what was seen then, as no connection brought a newer one. */
  readonly state: { title: string; offlineAt: Date | undefined };
  readonly feedsFilter: FeedsFilterState;
  readonly feed: Paginator<FeedItem>;
  readonly comments: CommentsDialog;
  readonly suggest: SuggestDialog;
  private readonly actions: DishActions;
  private readonly stopListening: () => void;
  private readonly stopWatching: () => void;
  private readonly stopKeywordWatch: () => void;
  private keywordsAsked = false;
  /** When the list shown was loaded, in this run. */
  private loadedAt: Date | undefined;
  private disposed = false;

  constructor(
    private readonly shell: HomeShell,
    private readonly now: () => Date = () => new Date(),
  ) {
    const u = shell.utilities;
    const prefs = readRecord(u).preferences;
    this.feedsFilter = reactive({
      open: false,
      feedtype: prefs ? prefs.feedtype : 'all',
      vegonly: prefs ? prefs.feedvegonly : 0,
    });
    this.state = reactive({ title: prefs ? titleFor(prefs.feedtype) : LOCAL_FEEDS, offlineAt: undefined as Date | undefined });

    this.feed = new Paginator<FeedItem>({
      utilities: u,
      request: (start) => this.feedRequest(start),
      // The screen's skeleton cards say a first page is coming.
      ownLoadingState: true,
      prepare: (items) => {
        const account = readRecord(u).accountdata;
        if (account) markFromMirror<FeedDetails>(items.map((item) => item?.details), (d) => d.dish_uri, account, listEntry);
      },
      firstLoaded: (page) => this.keepFeed(page),
      firstFailed: (status) => {
        if (isConnectionFailure(status)) void this.showOffline();
      },
    });

    const entryAt = (i: number | undefined) => {
      const d = i === undefined ? undefined : this.feeds?.data?.[i]?.details;
      return d && typeof d === 'object' ? d : undefined;
    };
    this.comments = new CommentsDialog(shell, { entryAt });
    this.suggest = new SuggestDialog({
      utilities: u,
      openLogin: () => shell.login.open(),
      lookupRefused: (body) => toastMessage(u, body),
      answerRefused: (body) => toastMessage(u, body),
    });
    this.actions = new DishActions(shell, homeAdapter(() => this.feeds, this.comments, {
      suggest: () => this.suggest.sendAnswer(true),
    }));

    this.stopListening = shell.zoneSelected.on(() => this.getFeeds());
    // Started without a connection: no zone is announced, and the feed last seen is all there is.
    this.stopWatching = watch(() => shell.state.startup, (s) => {
      if (s === 'offline') void this.showOffline();
    }, { immediate: true });
    // The search list opened before the screen was up wants its keywords now; heard at once, so
    // that they are asked for before anything typed asks for suggestions.
    this.stopKeywordWatch = watch(() => shell.Searchdata.showInstantSearch, (open) => {
      if (open) this.getPopularKeyword();
    }, { flush: 'sync', immediate: true });
  }

  /**
   * The screen is up (drawn, and the page idle): what it does not need for its first frames is
   * asked for now, the popular keywords of the search list.
   */
  screenUp(): void {
    if (!this.disposed) this.getPopularKeyword();
  }

  /** The feed reply last loaded, with further pages appended. */
  get feeds(): FeedReply | undefined {
    return this.feed.state.result;
  }

  /** The load-more control exists at the end of the list. */
  get lodemorefeeds(): boolean {
    return this.feed.state.showMore;
  }

  get title(): string {
    return this.state.title;
  }

  /** The first page is under way and nothing is shown yet. */
  get firstLoading(): boolean {
    return this.feed.state.status === 'loading' && this.feeds === undefined;
  }

  /** "Offline: showing what you saw at <time>", while the feed shown is an older one. */
  get offlineNote(): string | undefined {
    const at = this.state.offlineAt;
    return at ? `Offline: showing what you saw at ${seenAt(at, this.now())}` : undefined;
  }

  /** The request of the feed's first page, as the key its kept copy goes by. */
  private feedKey(): string | undefined {
    const req = this.feedRequest(undefined);
    return req ? JSON.stringify([req.url, req.data ?? {}]) : undefined;
  }

  /** A first page shown: it is what the feed shows without a connection from now on. */
  private keepFeed(page: FeedReply): void {
    this.state.offlineAt = undefined;
    this.loadedAt = this.now();
    const key = this.feedKey();
    if (key === undefined) return;
    // A copy as it came: the page shown goes on changing with the taps on it.
    const kept: KeptFeed = { key, at: this.loadedAt.toISOString(), page: JSON.parse(JSON.stringify(page)) as FeedReply };
    this.shell.utilities.kept.set(KEPT_FEED, kept).catch(() => {
      // nothing kept: the feed simply cannot be shown offline
    });
  }

  /**
   * No connection brought the feed: the list this run loaded stays, marked with when it came;
   * without one, the first page kept for this feed, marked with when it was seen.
   */
  private async showOffline(): Promise<void> {
    if (this.feeds !== undefined && this.loadedAt !== undefined) {
      this.state.offlineAt = this.loadedAt;
      return;
    }
    const key = this.feedKey();
    if (key === undefined) return;
    let kept: unknown;
    try {
      kept = await this.shell.utilities.kept.get(KEPT_FEED);
    } catch {
      return;
    }
    // A feed that loaded meanwhile, or a screen left, wins.
    if (!isKeptFeed(kept) || kept.key !== key || this.disposed || this.loadedAt !== undefined) return;
    this.feed.restore(kept.page);
    this.state.offlineAt = new Date(kept.at);
  }

  /** The empty-feed notice: a reply without items, once a zone is shown in the top bar (no reply says nothing of the feed). */
  get showNoFeeds(): boolean {
    return this.feeds !== undefined && (this.feeds.data?.length ?? 0) === 0 && this.shell.state.zoneName !== '';
  }

  private feedRequest(start: unknown): PageRequest | undefined {
    return feedPageRequest(readRecord(this.shell.utilities), start);
  }

  getFeeds(): void {
    this.feed.first();
  }

  /** Resolves once the load-more step has ended (also after a failed page), so the control may fire again. */
  loadMore(): Promise<boolean> {
    return this.feed.next();
  }

  selectFilter(): void {
    this.feedsFilter.open = true;
  }

  /** Hides the dialog; its changed choices stay for the next apply. */
  closeselectFilter(): void {
    this.feedsFilter.open = false;
  }

  applyFilters(): void {
    const f = this.feedsFilter;
    updateRecord(this.shell.utilities, (r) => {
      if (r.preferences) {
        r.preferences.feedtype = f.feedtype;
        r.preferences.feedvegonly = f.vegonly;
      } else {
        r.preferences = { feedtype: f.feedtype, feedvegonly: f.vegonly };
      }
    });
    this.getFeeds();
    this.state.title = titleFor(f.feedtype);
    f.open = false;
  }

  /** Like, dislike, comment and the answer to a question ("suggest"). */
  doaction(action: DishAction, uri?: string, index?: number): void {
    this.actions.doaction(action, uri, index);
  }

  opencommentModal(uri: string, index: number): void {
    this.comments.opencommentModal(uri, index);
  }

  opensuggestModal(questionId: string | number): void {
    this.suggest.opensuggestModal(questionId);
  }

  closesuggestModal(): void {
    this.suggest.closesuggestModal();
  }

  getSuggestions(term: string, type: SuggestType): void {
    this.suggest.getSuggestions(term, type);
  }

  /**
   * Fills the search bar's list with the popular keywords, once per entry of the screen. Not
   * after a text was typed: the list holds that text's suggestions, which a later reply would
   * replace.
   */
  getPopularKeyword(): void {
    const u = this.shell.utilities;
    const search = this.shell.Searchdata;
    if (this.keywordsAsked || search.searchTerm.length > 1) return;
    this.keywordsAsked = true;
    const ticket = search.ticket();
    void runOperation(u, {
      send: { url: api.searchPopular(), method: 'GET' },
      overlay: false,
      failureSet: S_400_TO_404,
      done: (body) => search.applyKeywords(ticket, body),
      refused: () => {},
    });
  }

  /** The screen is left: a dropped screen must not load on later announcements. */
  dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.stopWatching();
    this.stopKeywordWatch();
    this.feed.dispose();
  }
}
