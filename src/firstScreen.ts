import { api, dishPicture, pictureSrcset } from './core/addresses';
import type { EarlyReplies } from './core/request';
import { readRecord, type Store } from './core/store';
import { preloadPictures } from './components/preloadPictures';
import { feedPageRequest, firstScreenPictures, type FeedItem } from './feed/feed';

/** The screen a start opens on, from the path under the app's base: the home feed or a dish. */
export type FirstScreen = { kind: 'home' } | { kind: 'dish'; uri: string } | { kind: 'other' };

export function firstScreenOf(path: string): FirstScreen {
  const at = path.replace(/^\/+|\/+$/g, '');
  if (at === '' || at === 'home') return { kind: 'home' };
  const dish = /^dish\/([^/]+)$/.exec(at);
  if (dish) {
    try {
      return { kind: 'dish', uri: decodeURIComponent(dish[1]!) };
    } catch {
      // a malformed address: the router sends it home
    }
  }
  return { kind: 'other' };
}

export interface FirstScreenDeps {
  requests: EarlyReplies;
  store: Store;
  /** Calls back when start-up has settled a zone; returns the call that stops listening. */
  onZone(listener: () => void): () => void;
  /** Ends the hold on the screen's other pictures (holdLaterPictures), taken when the start began. */
  picturesHeld?: () => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Asks for the first screen's data while its code is still loading and running, and for its
 * largest picture the moment the data are in: the screen's own requests then take these replies (see
 * `prefetch`). The home feed's first page once start-up has settled the zone, and the popular
 * searches at once; a dish's record.
 */
export function prefetchFirstScreen(first: FirstScreen, deps: FirstScreenDeps): void {
  // The screen's other pictures wait for its largest, which these data name.
  const held = deps.picturesHeld;
  if (first.kind === 'other') held?.();
  if (first.kind === 'dish') {
    void deps.requests.prefetch({ url: api.dish(first.uri) }).then((dish) => {
      const image = isRecord(dish) ? dish.image : undefined;
      if (typeof image === 'string' && image !== '') {
        const src = dishPicture(image);
        preloadPictures([{ src, srcset: pictureSrcset(src), sizes: '100vw' }]);
      }
      held?.();
    });
  } else if (first.kind === 'home') {
    // The search bar's popular searches, asked for by the screen as it is made, would otherwise
    // go out only once the views' code has run, a round trip added to the end of the start.
    void deps.requests.prefetch({ url: api.searchPopular() });
    // The home screen announces itself too, before a first start has its zone: that one waits.
    const stop = deps.onZone(() => {
      const request = feedPageRequest(readRecord(deps.store));
      if (!request) return;
      stop();
      void deps.requests.prefetch(request).then((page) => {
        const items = isRecord(page) && Array.isArray(page.data) ? (page.data as FeedItem[]) : undefined;
        // Only the largest: the others would share a slow link with it and with the screen's code,
        // which the screen waits for longer; its cards ask for them as they are drawn.
        preloadPictures(firstScreenPictures(items).slice(0, 1));
        held?.();
      });
    });
  }
}
