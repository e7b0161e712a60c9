import { CONNECTION_MESSAGE } from '@/core/failure';
import type { YumbrixAppData } from '@/core/record';
import { CommentsDialog } from '@/components/CommentsDialog';
import { mockApi, settle } from '@/test/harness';
import { DishActions, feedEntryAt, homeAdapter, listScreenAdapter, type CommentTarget } from './DishActions';
import { dishRecordEntry, type DishRecordEntry } from './entries';
import { account, dishItem, fakeApi, feedState, gated, json, offline, shellWith, text } from '@/test/fixtures';

const server = mockApi();

const signedIn = (over: Partial<YumbrixAppData> = {}): YumbrixAppData => ({
  client: 'Android-1.0',
  token: 'tok',
  accountdata: account({ likes: ['x'], dislikes: ['d1', 'y'] }),
  ...over,
});

/** The home screen's wiring: the feed, its comments dialog and the dispatcher. */
function home(record: YumbrixAppData = signedIn(), opts: { ratingMessages?: boolean; bookmarks?: boolean } = {}, storage?: Parameters<typeof shellWith>[1]) {
  const w = shellWith(record, storage);
  const api = fakeApi(server);
  const state = feedState([dishItem('d1'), { type: 'banner', details: {} }, dishItem('d2'), dishItem('d1')]);
  const dialog = new CommentsDialog(w.shell, { entryAt: (i) => feedEntryAt(state.feeds, i) });
  const suggested: unknown[] = [];
  const adapter = opts.ratingMessages === undefined && !opts.bookmarks
    ? homeAdapter(() => state.feeds, dialog, {
      suggest: (uri, index) => {
        suggested.push({ uri, index, loader: w.h.ui.loaderShown });
        w.h.utilities.hideloader();
      },
    })
    : listScreenAdapter({
      entryAt: (i) => feedEntryAt(state.feeds, i),
      dialog,
      ratingMessages: opts.ratingMessages,
      afterLike: opts.bookmarks ? () => dialog.clearPhotoMarks() : undefined,
    });
  const actions = new DishActions(w.shell, adapter);
  const entry = (i: number) => state.feeds.data[i]!.details;
  return { ...w, api, state, dialog, actions, entry, suggested };
}

describe('doaction: the sign-in guard', () => {
  it.each(['like', 'dislike', 'comment', 'suggest'])('%s without a token opens the sign-in dialog and sends nothing', async (action) => {
    const s = home({ client: 'Android-1.0', accountdata: account() });
    s.actions.doaction(action, 'd1', 0);
    await settle();
    expect(s.shell.login.loginmodal.open).toBe(true);
    expect(s.api.seen).toEqual([]);
    expect(s.h.ui.toasts).toEqual([]);
    expect(s.h.ui.loaderShown).toBe(false);
    expect(s.suggested).toEqual([]);
  });

  it('hands further actions to the screen after the guard, with the overlay shown', () => {
    const s = home();
    s.actions.doaction('suggest', undefined, 5);
    expect(s.suggested).toEqual([{ uri: undefined, index: 5, loader: true }]);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it('an action the screen does not know hides the overlay and sends nothing', async () => {
    const s = home();
    s.actions.doaction('wave', 'd1', 0);
    await settle();
    expect(s.api.seen).toEqual([]);
    expect(s.h.ui.loaderShown).toBe(false);
  });
});

describe('doaction: rating', () => {
  // entry starts at likes 10, dislikes 4; the mirror at likes [x], dislikes [d1, y]
  it.each([
    { action: 'like', code: 1, marks: {}, entry: { likes: 11, dislikes: 4, liked: true }, likes: ['x', 'd1'], dislikes: ['y'], menu: [2, 1] },
    { action: 'like', code: 2, marks: { disliked: true }, entry: { likes: 11, dislikes: 3, liked: true, disliked: false }, likes: ['x', 'd1'], dislikes: ['y'], menu: [2, 1] },
    { action: 'like', code: 0, marks: {}, entry: { likes: 10, dislikes: 4, liked: true }, likes: ['x'], dislikes: ['d1', 'y'], menu: [1, 2] },
    // another code leaves the opposite mark as it was
    { action: 'like', code: 7, marks: { disliked: true }, entry: { likes: 11, dislikes: 4, liked: true, disliked: true }, likes: ['x', 'd1'], dislikes: ['y'], menu: [2, 1] },
    { action: 'dislike', code: 1, marks: {}, entry: { likes: 10, dislikes: 5, disliked: true }, likes: ['x'], dislikes: ['d1', 'y'], menu: [1, 2] },
    { action: 'dislike', code: 2, marks: { liked: true }, entry: { likes: 9, dislikes: 5, liked: false, disliked: true }, likes: ['x'], dislikes: ['d1', 'y'], menu: [1, 2] },
    { action: 'dislike', code: 0, marks: { liked: true }, entry: { likes: 10, dislikes: 4, liked: true, disliked: true }, likes: ['x'], dislikes: ['d1', 'y'], menu: [1, 2] },
  ])('$action answered with code $code', async ({ action, code, marks, entry, likes, dislikes, menu }) => {
    const s = home();
    Object.assign(s.entry(0), marks);
    s.api.on('POST', 'dish/d1/rate', json({ code, message: 'Thanks for rating' }));
    s.actions.doaction(action, 'd1', 0);
    expect(s.h.ui.loaderShown).toBe(true);
    await settle();
    expect(s.api.seen).toEqual([expect.objectContaining({ method: 'POST', path: 'dish/d1/rate', body: { rating: action === 'like' ? 1 : -1 }, auth: 'Bearer tok' })]);
    expect(s.entry(0)).toMatchObject(entry);
    expect(s.h.record().accountdata).toMatchObject({ likes, dislikes });
    expect([s.shell.state.mylikes, s.shell.state.mydislikes]).toEqual(menu);
    expect(s.h.ui.toasts).toEqual(['Thanks for rating']);
    expect(s.h.ui.loaderShown).toBe(false);
    // the other card of the same dish keeps its numbers and marks
    expect(s.entry(3)).toEqual(dishItem('d1').details);
  });

  it('a like of a dish the mirror already lists keeps it there once, so the menu counts dishes', async () => {
    const s = home(signedIn({ accountdata: account({ likes: ['d1'], dislikes: [] }) }));
    s.api.on('POST', 'dish/d1/rate', json({ code: 1, message: 'ok' }));
    s.actions.doaction('like', 'd1', 0);
    await settle();
    expect(s.h.record().accountdata!.likes).toEqual(['d1']);
    expect(s.shell.state.mylikes).toBe(1);
  });

  describe('the tap shows at once, before the reply', () => {
    // entry starts at likes 10, dislikes 4
    it.each([
      { action: 'like', marks: {}, shown: { likes: 11, dislikes: 4, liked: true } },
      { action: 'like', marks: { disliked: true }, shown: { likes: 11, dislikes: 3, liked: true, disliked: false } },
      { action: 'like', marks: { liked: true }, shown: { likes: 10, dislikes: 4, liked: true } },
      { action: 'dislike', marks: { liked: true }, shown: { likes: 9, dislikes: 5, liked: false, disliked: true } },
    ])('$action with marks $marks', async ({ action, marks, shown }) => {
      const s = home();
      Object.assign(s.entry(0), marks);
      const before = { ...s.entry(0) };
      const g = gated(offline());
      s.api.on('POST', 'dish/d1/rate', g.responder);
      s.actions.doaction(action, 'd1', 0);
      expect(s.entry(0)).toEqual({ ...before, ...shown });
      // a failure puts the entry back as it was, no mark left behind
      g.release();
      await settle();
      expect(s.entry(0)).toEqual(before);
      expect(s.h.ui.toasts).toEqual([CONNECTION_MESSAGE]);
    });

    it('the reply has the last word: a like the server had counted already moves no counter', async () => {
      const s = home();
      const g = gated(json({ code: 0, message: 'Already liked' }));
      s.api.on('POST', 'dish/d1/rate', g.responder);
      s.actions.doaction('like', 'd1', 0);
      expect(s.entry(0)).toMatchObject({ likes: 11, liked: true });
      g.release();
      await settle();
      expect(s.entry(0)).toEqual({ ...dishItem('d1').details, liked: true });
    });

    it('a second tap while the first is sent changes nothing more', async () => {
      const s = home();
      const g = gated(json({ code: 1, message: 'ok' }));
      s.api.on('POST', 'dish/d1/rate', g.responder);
      s.actions.doaction('like', 'd1', 0);
      s.actions.doaction('like', 'd1', 0);
      expect(s.entry(0)).toMatchObject({ likes: 11, liked: true });
      g.release();
      await settle();
      expect(s.entry(0)).toMatchObject({ likes: 11, liked: true });
      expect(s.api.seen).toHaveLength(1);
    });
  });

  it('reads the mirror as stored when the reply arrives, not as it was at the tap', async () => {
    const s = home();
    const g = gated(json({ code: 1, message: 'ok' }));
    s.api.on('POST', 'dish/d1/rate', g.responder);
    s.actions.doaction('like', 'd1', 0);
    await settle();
    s.h.setRecord(signedIn({ accountdata: account({ name: 'Fresh', likes: ['z'], dislikes: [] }) }));
    g.release();
    await settle();
    expect(s.h.record().accountdata).toMatchObject({ name: 'Fresh', likes: ['z', 'd1'], dislikes: [] });
  });

  it('with a token and no mirror: the card changes, nothing is stored, the menu stays', async () => {
    const s = home({ client: 'Android-1.0', token: 'tok' });
    s.shell.state.mylikes = 5;
    s.api.on('POST', 'dish/d2/rate', json({ code: 1, message: 'ok' }));
    s.actions.doaction('like', 'd2', 2);
    await settle();
    expect(s.entry(2)).toMatchObject({ likes: 11, liked: true });
    expect(s.h.record()).toEqual({ client: 'Android-1.0', token: 'tok' });
    expect(s.shell.state.mylikes).toBe(5);
  });

  it('puts the identifier into the path as one segment', async () => {
    const s = home();
    s.api.on('POST', 'dish/a%2F..%2Fb%3Fx/rate', json({ code: 1, message: 'ok' }));
    s.actions.doaction('like', 'a/../b?x', 0);
    await settle();
    expect(s.api.seen[0]!.path).toBe('dish/a%2F..%2Fb%3Fx/rate');
  });

  it('changes the entry that was tapped even when the list was reloaded while the rating was in flight', async () => {
    const s = home();
    const tapped = s.entry(0);
    const g = gated(json({ code: 1, message: 'ok' }));
    s.api.on('POST', 'dish/d1/rate', g.responder);
    s.actions.doaction('like', 'd1', 0);
    await settle();
    s.state.feeds = { data: [dishItem('other'), dishItem('d1')] };
    g.release();
    await settle();
    expect(tapped).toMatchObject({ likes: 11, liked: true });
    expect(s.entry(0)).toEqual(dishItem('other').details);
    expect(s.entry(1)).toEqual(dishItem('d1').details);
  });

  describe.each([
    ['another success status', json({ code: 1, message: 'Already counted' }, 202), 'Already counted'],
    ['400 with a message', json({ message: 'Dish is closed' }, 400), 'Dish is closed'],
    ['404 with a message', json({ message: 'No such dish' }, 404), 'No such dish'],
    ['401 without a message', json({}, 401), CONNECTION_MESSAGE],
    ['500 with a message', json({ message: 'boom' }, 500), CONNECTION_MESSAGE],
    ['405 with a message', json({ message: 'nope' }, 405), CONNECTION_MESSAGE],
    ['a body that is not JSON', text('<html>bad gateway</html>', 502), CONNECTION_MESSAGE],
    ['no connection', offline(), CONNECTION_MESSAGE],
  ])('%s', (_name, reply, toast) => {
    it('changes nothing, shows the report and hides the overlay', async () => {
      const s = home();
      s.api.on('POST', 'dish/d1/rate', reply);
      s.actions.doaction('like', 'd1', 0);
      await settle();
      expect(s.entry(0)).toEqual(dishItem('d1').details);
      expect(s.h.record().accountdata).toMatchObject({ likes: ['x'], dislikes: ['d1', 'y'] });
      expect(s.h.ui.toasts).toEqual([toast]);
      expect(s.h.ui.loaderShown).toBe(false);
    });
  });

  it.each([
    ['200', json({ code: 1, message: 'ok' }), []],
    ['202', json({ message: 'later' }, 202), []],
    ['a failure', json({ message: 'No such dish' }, 404), ['No such dish']],
  ])('without rating messages (recommendations), %s shows %j', async (_n, reply, toasts) => {
    const s = home(signedIn(), { ratingMessages: false });
    s.api.on('POST', 'dish/d2/rate', reply);
    s.actions.doaction('dislike', 'd2', 2);
    await settle();
    expect(s.h.ui.toasts).toEqual(toasts);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it.each([
    ['like', 200, false],
    ['like', 202, true],
    ['dislike', 200, true],
  ])('bookmarks: a %s answered %i clears the photo marks: %s stays', async (action, status, marksStay) => {
    const s = home(signedIn(), { bookmarks: true });
    const photo = new Blob(['x'], { type: 'image/jpeg' });
    Object.assign(s.dialog.commentModal, { image: photo, photo: true, photogallery: false });
    s.api.on('POST', 'dish/d1/rate', json({ code: 1, message: 'ok' }, status));
    s.actions.doaction(action, 'd1', 0);
    await settle();
    expect(s.dialog.commentModal).toMatchObject({ image: photo, photo: marksStay, photogallery: false });
  });
});

describe('doaction: comment', () => {
  async function opened(s: ReturnType<typeof home>, uri: string, index: number, comments: unknown = { data: [{ id: 'c1', text: 'old' }] }) {
    s.api.on('GET', `dish/${uri}/comments`, json(comments));
    s.dialog.opencommentModal(uri, index);
    await settle();
    expect(s.dialog.commentModal.open).toBe(true);
  }

  it('posts the text; on 200 raises the counter, puts the entry first, clears the draft and stays open', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-06-15T12:00:00Z'));
    const s = home();
    await opened(s, 'd2', 2);
    Object.assign(s.dialog.commentModal, { comment: '  ', replycomment: 'half a reply' });
    s.api.on('POST', 'dish/d2/comments', json({ message: 'Comment posted' }));
    s.actions.doaction('comment', 'ignored', 99);
    await settle();
    vi.useRealTimers();
    expect(s.api.seen.at(-1)).toMatchObject({ method: 'POST', path: 'dish/d2/comments', body: { text: '  ' } });
    expect(s.entry(2).comments).toBe(3);
    expect(s.dialog.commentModal.comments!.data).toEqual([
      { user_name: 'Asha', user_image: '/media/asha.jpg', text: '  ', posted: '2025-06-15T12:00:00.000Z' },
      { id: 'c1', text: 'old' },
    ]);
    expect(s.dialog.commentModal).toMatchObject({ open: true, comment: '', image: '', photo: false, photogallery: false, replycomment: 'half a reply' });
    expect(s.h.ui.toasts).toEqual(['Comment posted']);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it('uploads a photo with the text "photo" when none was typed, and reads the message from the raw reply', async () => {
    const s = home();
    await opened(s, 'd1', 0);
    const photo = new Blob(['jpegbytes'], { type: 'image/jpeg' });
    Object.assign(s.dialog.commentModal, { comment: '', image: photo, photogallery: true });
    s.api.on('POST', 'dish/d1/comments', () => new Response(JSON.stringify({ message: 'Photo posted' }), { status: 200 }));
    s.actions.doaction('comment');
    await settle(10);
    const sent = s.api.seen.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', path: 'dish/d1/comments', auth: 'Bearer tok', client: null });
    expect(sent.form).toEqual({ text: 'photo', image: { name: 'photo.jpg', type: 'image/jpeg', size: 9 } });
    expect(s.entry(0).comments).toBe(3);
    expect(s.dialog.commentModal.comments!.data![0]).toMatchObject({ text: '' });
    expect(s.dialog.commentModal.comments!.data![0]).not.toHaveProperty('image');
    expect(s.dialog.commentModal).toMatchObject({ comment: '', image: '', photo: false, photogallery: false });
    expect(s.h.ui.toasts).toEqual(['Photo posted']);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it('sends the typed text beside a photo', async () => {
    const s = home();
    await opened(s, 'd1', 0);
    Object.assign(s.dialog.commentModal, { comment: 'look', image: new Blob(['x'], { type: 'image/png' }), photo: true });
    s.api.on('POST', 'dish/d1/comments', json({ message: 'ok' }));
    s.actions.doaction('comment');
    await settle(10);
    expect(s.api.seen.at(-1)!.form).toMatchObject({ text: 'look', image: { name: 'photo.png' } });
  });

  const draft = { comment: 'tasty', photo: true };
  describe.each([
    ['text: another success status', false, json({ message: 'Held for review' }, 202), 'Held for review'],
    ['text: 500 with a message (any status shows it)', false, json({ message: 'Too long' }, 500), 'Too long'],
    ['text: 401 without a message', false, json({}, 401), CONNECTION_MESSAGE],
    ['text: no connection', false, offline(), CONNECTION_MESSAGE],
    ['upload: another success status', true, text(JSON.stringify({ message: 'Held for review' }), 201), 'Held for review'],
    ['upload: 413 with a JSON message', true, text(JSON.stringify({ message: 'Picture too large' }), 413), 'Picture too large'],
    ['upload: a body that is not JSON', true, text('Bad Gateway', 502), CONNECTION_MESSAGE],
    ['upload: no connection', true, offline(), CONNECTION_MESSAGE],
  ])('%s', (_name, withPhoto, reply, toast) => {
    it('keeps the draft, the list and the counter, and hides the overlay', async () => {
      const s = home();
      await opened(s, 'd1', 0);
      const image = withPhoto ? new Blob(['x'], { type: 'image/jpeg' }) : '';
      Object.assign(s.dialog.commentModal, { ...draft, image });
      s.api.on('POST', 'dish/d1/comments', reply);
      s.actions.doaction('comment');
      await settle(10);
      expect(s.h.ui.toasts).toEqual([toast]);
      expect(s.dialog.commentModal).toMatchObject({ ...draft, image });
      expect(s.dialog.commentModal.comments!.data).toEqual([{ id: 'c1', text: 'old' }]);
      expect(s.entry(0).comments).toBe(2);
      expect(s.h.ui.loaderShown).toBe(false);
    });
  });

  it('without text or photo shows "Comment Cannot be empty!", sends nothing and hides the overlay', async () => {
    const s = home();
    await opened(s, 'd1', 0);
    const before = s.api.seen.length;
    s.actions.doaction('comment');
    expect(s.h.ui.toasts).toEqual(['Comment Cannot be empty!']);
    expect(s.h.ui.loaderShown).toBe(false);
    await settle();
    expect(s.api.seen.length).toBe(before);
  });

  it('a draft typed for one dish and left unsent is posted to the dish the dialog is opened for next', async () => {
    const s = home();
    await opened(s, 'd1', 0);
    s.dialog.commentModal.comment = 'for whoever';
    s.dialog.closecommentModal();
    await opened(s, 'd2', 2, { data: [] });
    expect(s.dialog.commentModal.comment).toBe('for whoever');
    s.api.on('POST', 'dish/d2/comments', json({ message: 'ok' }));
    s.actions.doaction('comment');
    await settle();
    expect(s.api.seen.at(-1)).toMatchObject({ path: 'dish/d2/comments', body: { text: 'for whoever' } });
    expect(s.entry(2).comments).toBe(3);
    expect(s.entry(0).comments).toBe(2);
    expect(s.dialog.commentModal.comments!.data).toHaveLength(1);
  });

  it('makes the list when the comments came without one, keeping the dish and position', async () => {
    const s = home();
    await opened(s, 'd1', 0, { message: 'none yet' });
    s.dialog.commentModal.comment = 'first!';
    s.api.on('POST', 'dish/d1/comments', json({ message: 'ok' }));
    s.actions.doaction('comment');
    await settle();
    expect(s.dialog.commentModal.comments).toMatchObject({ uri: 'd1', index: 0, data: [{ text: 'first!' }] });
  });

  it('raises the counter of the entry whose comments were opened, even after the list was reloaded', async () => {
    const s = home();
    await opened(s, 'd2', 2);
    const tapped = s.entry(2);
    s.state.feeds = { data: [dishItem('a'), dishItem('b'), dishItem('c')] };
    s.dialog.commentModal.comment = 'hi';
    s.api.on('POST', 'dish/d2/comments', json({ message: 'ok' }));
    s.actions.doaction('comment');
    await settle();
    expect(tapped.comments).toBe(3);
    expect(s.entry(2)).toEqual(dishItem('c').details);
  });

  it('without an account mirror the new entry has an empty name and picture', async () => {
    const s = home({ token: 'tok' });
    await opened(s, 'd1', 0, { data: [] });
    s.dialog.commentModal.comment = 'anon';
    s.api.on('POST', 'dish/d1/comments', json({ message: 'ok' }));
    s.actions.doaction('comment');
    await settle();
    expect(s.dialog.commentModal.comments!.data![0]).toMatchObject({ user_name: '', user_image: '', text: 'anon' });
  });
});

describe('the comment draft kept on the device', () => {
  async function openOn(s: ReturnType<typeof home>, uri = 'd1', index = 0) {
    s.api.on('GET', `dish/${uri}/comments`, json({ data: [{ id: 'c1', text: 'old' }] }));
    s.dialog.opencommentModal(uri, index);
    await settle();
  }
  /** The same phone after a reload: a new run over the storage the last one left. */
  const reloaded = (s: ReturnType<typeof home>) => {
    s.h.utilities.drafts.flush();
    return home(signedIn(), {}, s.h.kv);
  };

  it('comes back after a reload in the dialog of its dish, not in another dish\'s', async () => {
    const first = home();
    await openOn(first);
    first.dialog.commentModal.comment = 'Half written when the page went';
    const second = reloaded(first);
    await openOn(second, 'd2', 2);
    expect(second.dialog.commentModal.comment).toBe('');
    const third = reloaded(second);
    await openOn(third);
    expect(third.dialog.commentModal.comment).toBe('Half written when the page went');
  });

  it.each([
    ['a failed send keeps it', offline(), 'Ready to send'],
    ['a refused send keeps it', json({ message: 'Held for review' }, 202), 'Ready to send'],
    ['a successful send drops it', json({ message: 'Comment posted' }), ''],
  ])('%s for the next run', async (_n, reply, after) => {
    const s = home();
    await openOn(s);
    s.dialog.commentModal.comment = 'Ready to send';
    s.api.on('POST', 'dish/d1/comments', reply);
    s.actions.doaction('comment');
    await settle(10);
    const next = reloaded(s);
    await openOn(next);
    expect(next.dialog.commentModal.comment).toBe(after);
  });
});

describe('the dish screen plugs in with its own names and draft', () => {
  it('rates and comments on its one record', async () => {
    const w = shellWith(signedIn());
    const api = fakeApi(server);
    const dish: DishRecordEntry & Record<string, unknown> = { uri: 'd9', likes: 1, dislikes: 1, comments_count: 0, disliked_flag: true, usercomment: 'mine', image1: '', comments: undefined };
    const target = (): CommentTarget<typeof dish> => ({
      uri: 'd9', entry: dish, text: dish.usercomment as string, image: dish.image1 as '',
      clearDraft: () => Object.assign(dish, { usercomment: '', image1: '', photo: false, photogallery: false }),
      addComment: (c) => {
        const rec = (dish.comments ??= {}) as { data?: unknown[] };
        (rec.data ??= []).unshift(c);
      },
    });
    const actions = new DishActions(w.shell, { entries: dishRecordEntry, entryAt: () => dish, commentTarget: target });
    api.on('POST', 'dish/d9/rate', json({ code: 2, message: 'ok' }));
    api.on('POST', 'dish/d9/comments', json({ message: 'ok' }));
    actions.doaction('like', 'd9');
    await settle();
    actions.doaction('comment');
    await settle();
    expect(dish).toMatchObject({ likes: 2, dislikes: 0, liked_flag: true, disliked_flag: false, comments_count: 1, usercomment: '', comments: { data: [{ text: 'mine' }] } });
  });
});
