import { reactive } from 'vue';
import type { AppCtrl } from '@/shell/AppCtrl';
import { api } from '@/core/addresses';
import { readRecord } from '@/core/store';
import { runOperation } from '@/core/operation';
import { S_400_TO_404 } from '@/core/failure';
import { loadState, tracked, type LoadState } from '@/core/loadState';
import { CommentsDialog } from '@/components/CommentsDialog';
import { DishActions, listScreenAdapter, type DishAction } from '@/dishkit/DishActions';
import { markFromMirror } from '@/dishkit/mirrorMarks';
import { listEntry } from '@/dishkit/entries';
import type { Bookmark } from '../../server/src/schemas/people';

export type BookmarksShell = Pick<AppCtrl, 'utilities' | 'login' | 'updateUserData' | 'dishOps' | 'ports'>;

/** A bookmarked dish, with the marks the screen adds from the account mirror. */
export type BookmarkEntry = Partial<Bookmark> & { liked?: boolean; disliked?: boolean; [extra: string]: unknown };

export const NO_BOOKMARKS = 'Currently you have no Bookmarked dishes.';

/**
 * The signed-in user's bookmarks, loaded once on entry. A bookmark taken off here stays listed
 * with a plain ribbon until the screen is entered again, so it can be put back.
 */
export class BookmarksCtrl {
  readonly state: { bookmarks: BookmarkEntry[] | undefined; load: LoadState } = reactive({ bookmarks: undefined, load: loadState() });
  readonly comments: CommentsDialog;
  private readonly actions: DishActions;

  constructor(private readonly shell: BookmarksShell) {
    const entryAt = (i: number | undefined) => (i === undefined ? undefined : this.entries[i]);
    this.comments = new CommentsDialog(shell, { entryAt });
    const m = this.comments.commentModal;
    this.actions = new DishActions(shell, listScreenAdapter({
      entryAt,
      dialog: this.comments,
      // A like here also clears the photo tabs' marks; a photo already picked stays in the draft.
      afterLike: () => {
        m.photo = false;
        m.photogallery = false;
      },
    }));
    void this.load();
  }

  /** Loads the list; also "Try again" after a load that failed. */
  load(): Promise<unknown> {
    const u = this.shell.utilities;
    const account = readRecord(u).accountdata;
    if (!account) {
      this.shell.login.open();
      return Promise.resolve();
    }
    return tracked(this.state.load, runOperation<unknown[]>(u, {
      send: { url: api.userBookmarks(account.uuid), method: 'GET' },
      failureSet: S_400_TO_404,
      expect: 'list',
      done: (list) => {
        const entries = list.filter((e): e is BookmarkEntry => !!e && typeof e === 'object');
        // The marks of the account as it was read on entry.
        markFromMirror<BookmarkEntry>(entries, (e) => e.uri, account, listEntry);
        this.state.bookmarks = entries;
      },
    }));
  }

  get entries(): BookmarkEntry[] {
    return this.state.bookmarks ?? [];
  }

  /** "No bookmarks" is said of a list that came, never while it is on its way or after it failed. */
  get showEmpty(): boolean {
    const { load, bookmarks } = this.state;
    return bookmarks !== undefined && bookmarks.length === 0 && !load.loading && !load.failed;
  }

  doaction(action: DishAction, uri?: string, index?: number): void {
    this.actions.doaction(action, uri, index);
  }

  opencommentModal(uri: string, index: number): void {
    this.comments.opencommentModal(uri, index);
  }

  dispose(): void {
    this.comments.closecommentModal();
  }
}
