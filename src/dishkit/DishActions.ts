import type { Utilities } from '@/core/utilities';
import type { PictureRef } from '@/platform/ports';
import { api } from '@/core/addresses';
import { readRecord, editMirrorList } from '@/core/store';
import { messageOf, S_400_TO_404, S_ANY, toastMessage } from '@/core/failure';
import { isRecord, runOperation } from '@/core/operation';

import { listEntry, type EntryAccess, type ListDishEntry } from './entries';

export type RatingAction = 'like' | 'dislike';
export type DishAction = RatingAction | 'comment' | (string & {});

/** The record put at the head of the comment list after a successful post. */
export type NewCommentEntry = {
  user_name: string;
  user_image: string;
  text: string;
  posted: string;
};

/** Where a comment goes: the dish, the entry whose counter rises, the draft and the list shown. */
export interface CommentTarget<E = ListDishEntry> {
  uri: string;
  /** The dish entry captured when its comments were opened (the dish screen: its record). */
  entry: E | undefined;
  text: string;
  image: PictureRef | '';
  /** Empties the draft after a successful post. */
  clearDraft(): void;
  /** Puts the new comment at the head of the list, making the list when there is none. */
  addComment(c: NewCommentEntry): void;
}

/** What the dispatcher needs of the shell. */
export interface DishActionsShell {
  readonly utilities: Utilities;
  readonly login: { open(): void };
  updateUserData(): void;
}

/** A further action of one screen's dispatcher, run after the sign-in guard with the overlay shown; its operation hides it (overlay 'shown'). */
export type ExtraAction = (uri: string | undefined, index: number | undefined) => void;

/** The per-screen part of the dispatcher. */
export interface DishScreenAdapter<E = ListDishEntry> {
  /** How the screen's entries hold their counters and marks. */
  entries: EntryAccess<E>;
  /** The dish entry the user tapped, looked up at tap time. */
  entryAt(index: number | undefined, uri: string): E | undefined;
  /** The comment about to be sent; undefined when no comments were opened. */
  commentTarget(): CommentTarget<E> | undefined;
  /** false: a rating's reply shows no message (recommendations). */
  ratingMessages?: boolean;
  /** Runs after a like answered with 200 (bookmarks clears the photo marks). */
  afterLike?(): void;
  /** Actions beyond like, dislike and comment ("suggest" on the home screen). */
  extraActions?: Record<string, ExtraAction>;
}

/**
 * The one dispatcher behind every screen's `doaction`: like, dislike and comment, keeping the
 * tapped entry, the account mirror and the side menu's counters in step.
 */
export class DishActions<E = ListDishEntry> {
  constructor(
    private readonly shell: DishActionsShell,
    private readonly adapter: DishScreenAdapter<E>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  doaction(action: DishAction, uri?: string, index?: number): void {
    const u = this.shell.utilities;
    if (!readRecord(u).token) {
      this.shell.login.open();
      return;
    }
    if (action === 'like' || action === 'dislike') {
      if (uri !== undefined) this.rate(action as RatingAction, uri, this.adapter.entryAt(index, uri));
    } else if (action === 'comment') {
      this.postComment(this.adapter.commentTarget());
    } else {
      const extra = this.adapter.extraActions?.[action];
      if (extra) {
        u.showloader();
        extra(uri, index);
      }
    }
  }

  /** `entry` is held from the tap, so a list reloaded meanwhile does not receive the change. */
  private rate(action: RatingAction, uri: string, entry: E | undefined): void {
    const u = this.shell.utilities;
    const a = this.adapter.entries;
    const like = action === 'like';
    // The counters are named as the mirror's lists are.
    const [thisCount, otherCount] = like ? (['likes', 'dislikes'] as const) : (['dislikes', 'likes'] as const);
    const [thisMark, otherMark] = like ? (['liked', 'disliked'] as const) : (['disliked', 'liked'] as const);
    const messages = this.adapter.ratingMessages !== false;
    // The tap shows at once: the heart pressed and the counters moved as the server is expected to
    // move them. Its reply then sets them from the state before the tap, or puts that state back.
    const before = entry && { mark: a.mark(entry, thisMark), other: a.mark(entry, otherMark) };
    const restore = entry ? a.keepRating(entry) : () => {};

    void runOperation(u, {
      send: { url: api.dishRating(uri), method: 'POST', data: { rating: like ? 1 : -1 } },
      failureSet: S_400_TO_404,
      // The heart shows pressed in the next frame; the request follows it.
      afterPaint: true,
      begin: () => {
        if (!entry || !before || before.mark) return;
        a.setCount(entry, thisCount, a.count(entry, thisCount) + 1);
        a.setMark(entry, thisMark, true);
        if (before.other) {
          a.setCount(entry, otherCount, a.count(entry, otherCount) - 1);
          a.setMark(entry, otherMark, false);
        }
      },
      failed: restore,
      done: (body) => {
        restore();
        const code = isRecord(body) ? body.code : undefined;
        if (code !== 0) {
          if (entry) {
            if (code === 2) {
              a.setCount(entry, otherCount, a.count(entry, otherCount) - 1);
              a.setMark(entry, otherMark, false);
            }
            a.setCount(entry, thisCount, a.count(entry, thisCount) + 1);
          }
          editMirrorList(u, thisCount, uri, 'add');
          editMirrorList(u, otherCount, uri, 'remove');
        }
        this.shell.updateUserData();
        if (entry) a.setMark(entry, thisMark, true);
        if (messages) toastMessage(u, body);
        if (like) this.adapter.afterLike?.();
      },
      refused: (body) => {
        restore();
        if (messages) toastMessage(u, body);
      },
    });
  }

  private postComment(target: CommentTarget<E> | undefined): void {
    const u = this.shell.utilities;
    if (!target) return;
    const { uri, entry, text, image } = target;
    const url = api.dishComments(uri);
    if (image === '' && text === '') {
      u.toast('Comment Cannot be empty!');
      return;
    }
    const succeeded = (message: string | undefined) => {
      const a = this.adapter.entries;
      if (entry) a.setCount(entry, 'comments', a.count(entry, 'comments') + 1);
      const account = readRecord(u).accountdata;
      target.addComment({
        user_name: typeof account?.name === 'string' ? account.name : '',
        user_image: typeof account?.image_url === 'string' ? account.image_url : '',
        text,
        posted: this.now().toISOString(),
      });
      target.clearDraft();
      if (message !== undefined) u.toast(message);
    };
    void runOperation(u, {
      send: image !== '' ? { url, upload: { text: text === '' ? 'photo' : text, image } } : { url, method: 'POST', data: { text } },
      // A comment's failure shows the server's message whatever the status.
      failureSet: S_ANY,
      done: (body) => succeeded(messageOf(body)),
    });
  }
}

/** What a list screen gives: how its entries are found, its comments dialog and its few differences. */
export interface ListScreenOptions extends Omit<DishScreenAdapter, 'commentTarget' | 'entryAt' | 'entries'> {
  entryAt(index: number | undefined): ListDishEntry | undefined;
  dialog: { commentTarget(): CommentTarget | undefined };
}

/** The adapter of a screen whose dishes stand in a list and whose comments are written in a dialog. */
export function listScreenAdapter(o: ListScreenOptions): DishScreenAdapter {
  const { dialog, ...rest } = o;
  return { ...rest, entries: listEntry, commentTarget: () => dialog.commentTarget() };
}

/** A feed reply as the home screen holds it: the dish entry of an item is its `details`. */
export interface FeedLike {
  data?: { details?: ListDishEntry | null }[] | null;
}

export function feedEntryAt(feeds: FeedLike | undefined | null, index: number | undefined): ListDishEntry | undefined {
  if (index === undefined || !Array.isArray(feeds?.data)) return undefined;
  const details = feeds.data[index]?.details;
  return details && typeof details === 'object' ? details : undefined;
}

/**
 * The home feed's adapter; `extraActions` carries "suggest". A screen wires it as
 *   comments = new CommentsDialog(shell, { entryAt: (i) => feedEntryAt(this.state.feeds, i) });
 *   actions = new DishActions(shell, homeAdapter(() => this.state.feeds, this.comments, { suggest }));
 *   doaction(a, uri, i) { this.actions.doaction(a, uri, i); }
 */
export function homeAdapter(
  feeds: () => FeedLike | undefined | null,
  dialog: ListScreenOptions['dialog'],
  extraActions?: Record<string, ExtraAction>,
): DishScreenAdapter {
  return listScreenAdapter({ entryAt: (i) => feedEntryAt(feeds(), i), dialog, extraActions });
}
