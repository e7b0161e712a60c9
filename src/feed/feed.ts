import type { Page, PageRequest } from '@/core/paginator';
import type { YumbrixAppData } from '@/core/record';
import type { ListDishEntry } from '@/dishkit/entries';
import type { FeedItem as FeedItemShape } from '@schemas/feeds';
import { api, dishPicture } from '@/core/addresses';

/** The kinds of card the feed shows; an item of any other kind shows none. */
export const CARD_KINDS = [
  'slider', 'banner', 'dish_promo', 'trending_searches', 'poll',
  'rating', 'message', 'response', 'comment', 'question', 'photo',
] as const;

export type CardKind = (typeof CARD_KINDS)[number];

/**
 * The request of a page of the feed the record's zone and preferences ask for (none without a
 * zone). Both carry `v` only when vegetarian only is on; the network feed has no zone.
 */
export function feedPageRequest(rec: YumbrixAppData, start?: unknown): PageRequest | undefined {
  if (rec.zone === undefined || rec.zone === '') return undefined;
  const prefs = rec.preferences;
  const url = prefs?.feedtype === 'network' ? api.networkFeed() : api.generalFeed(rec.zone);
  const data: Record<string, unknown> = {};
  if (prefs?.feedvegonly === true) data.v = true;
  if (start !== undefined) data.start = start;
  return { url, data };
}

/** How many cards of the feed's top a phone's first screen can show: their pictures load at once. */
export const FIRST_SCREEN_CARDS = 3;

type AnyDetails = FeedItemShape['details'];
type KeyOfAny<T> = T extends unknown ? keyof T : never;
/** Each field of an item's `details`, of whichever kind declares it, as that kind types it. */
type AnyDetailsField = { [K in KeyOfAny<AnyDetails>]?: Extract<AnyDetails, Partial<Record<K, unknown>>>[K] };

/**
 * The fields of an item's `details` that the cards read (any may be missing from a bad reply);
 * the counters and marks are a list entry's.
 */
export interface FeedDetails extends AnyDetailsField, ListDishEntry {
  [extra: string]: unknown;
}

export interface FeedItem {
  type?: FeedItemShape['type'] | (string & {});
  time?: string | number;
  details?: FeedDetails | null;
}

/** A feed reply as the screen holds it: the first page, further pages appended. */
export type FeedReply = Page<FeedItem>;

export function cardKind(item: FeedItem | null | undefined): CardKind | undefined {
  const t = item?.type;
  return (CARD_KINDS as readonly string[]).includes(t ?? '') ? (t as CardKind) : undefined;
}

export const hasText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Kinds whose card shows its dish's picture across its width. */
const DISH_PICTURE_KINDS: ReadonlySet<CardKind> = new Set(['rating', 'comment', 'photo', 'response', 'dish_promo']);

/**
 * The card of the first screen whose picture is the largest there: the first with a dish's
 * picture (across the card's width at 4:3, taller than any slide or banner); undefined when
 * none of the first cards has one.
 */
export function leadPictureIndex(items: readonly FeedItem[] | undefined): number | undefined {
  const count = Math.min(items?.length ?? 0, FIRST_SCREEN_CARDS);
  for (let i = 0; i < count; i++) {
    const kind = cardKind(items![i]);
    if (kind && DISH_PICTURE_KINDS.has(kind) && items![i]!.details) return i;
  }
  return undefined;
}

/**
 * The large pictures of the first screen's cards, the largest first (it alone is fetched at high
 * priority, see `leadPictureIndex`), then the others top first: a slide show's first slide, a
 * banner, a dish's picture (its placeholder when it has none). The screen fetches them as soon
 * as the page is in, while it draws the cards.
 */
export function firstScreenPictures(items: readonly FeedItem[] | undefined): string[] {
  const out: string[] = [];
  const lead = leadPictureIndex(items);
  const cards = (items ?? []).slice(0, FIRST_SCREEN_CARDS);
  const order = lead === undefined ? cards : [cards[lead], ...cards.filter((_c, i) => i !== lead)];
  for (const item of order) {
    const kind = cardKind(item);
    const d = item?.details;
    if (!kind || !d) continue;
    let picture: unknown;
    if (kind === 'slider') picture = (Array.isArray(d.slides) ? d.slides : []).find((s) => hasText(s?.img))?.img;
    else if (kind === 'banner') picture = d.img;
    else if (DISH_PICTURE_KINDS.has(kind)) picture = dishPicture(d.dish_image);
    if (hasText(picture) && !out.includes(picture)) out.push(picture);
  }
  return out;
}

/**
 * What an item is, for keying its card: its kind, time, dish and acting user, and the comment or
 * question it is about. A promoted card the server repeats on a later page keys the same; the
 * list tells such repeats apart.
 */
export function feedItemKey(item: FeedItem | null | undefined): string {
  const d = item?.details ?? {};
  const about = d.comment_id ?? d.question_id ?? d.img ?? '';
  return [item?.type, item?.time, d.dish_uri, d.user_id, about].map((v) => String(v ?? '')).join('|');
}
