import type { YumbrixAppData } from '@/core/record';
import { mockApi, settle } from '@/test/harness';
import { account, fakeApi, json, offline, shellWith } from '@/test/fixtures';
import { bookmarkControl } from '@/shell/DishOps';
import { BookmarksCtrl } from './BookmarksCtrl';
import { ProfileLikeCtrl } from './ProfileLikeCtrl';

const server = mockApi();

const mirror = () => account({ uuid: 'u 1', likes: ['d1'], dislikes: ['d2'], bookmarks: ['d1', 'd2', 'd3'] });
const signedIn = (): YumbrixAppData => ({ client: 'Android-1.0', token: 'tok', accountdata: mirror() });

const dish = (uri: string | undefined, over: Record<string, unknown> = {}) => ({
  ...(uri ? { uri } : {}), name: `Dish ${uri}`, food_kind: 'Veg', restaurant_uri: 'r1', restaurant_name: 'Meghana',
  restaurant_address: 'Koramangala', image: '', likes: 4, dislikes: 1, comments: 2, ...over,
});

function bookmarks(record: YumbrixAppData = signedIn(), reply = json([dish('d1'), dish('d2'), dish(undefined), dish('d3')])) {
  const w = shellWith(record);
  const api = fakeApi(server);
  api.on('GET', 'user/u%201/bookmarks', reply);
  const ctrl = new BookmarksCtrl(w.shell);
  return { ...w, api, ctrl };
}

const marks = (entries: { liked?: boolean; disliked?: boolean }[]) => entries.map((e) => [!!e.liked, !!e.disliked]);

describe('the bookmarks screen', () => {
  it('loads the signed-in user\'s bookmarks and marks them from the account mirror', async () => {
    const s = bookmarks();
    expect(s.h.ui.loaderShown).toBe(true);
    await settle();
    expect(s.api.seen.map((x) => `${x.method} ${x.path}`)).toEqual(['GET user/u%201/bookmarks']);
    expect(s.ctrl.entries.map((e) => e.uri)).toEqual(['d1', 'd2', undefined, 'd3']);
    expect(marks(s.ctrl.entries)).toEqual([[true, false], [false, true], [false, false], [false, false]]);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it('a token without the account mirror: the sign-in dialog, no request, no overlay; signing in does not load', async () => {
    const s = bookmarks({ client: 'Android-1.0', token: 'tok' });
    await settle();
    expect(s.shell.login.loginmodal.open).toBe(true);
    expect(s.api.seen).toEqual([]);
    expect(s.h.ui.loaderShown).toBe(false);
    s.h.setRecord(signedIn());
    s.shell.login.closeLogin();
    await settle();
    expect(s.api.seen).toEqual([]);
    expect(s.ctrl.entries).toEqual([]);
  });

  it.each([
    ['an empty list', json([]), [], true],
    ['another 2xx', json({ message: 'Bookmarks are being counted' }, 202), ['Bookmarks are being counted'], false],
    ['a 403', json({ message: 'You can see only your own bookmarks.' }, 403), ['You can see only your own bookmarks.'], false],
    ['no connection', offline(), ['Something seems wrong ! Please check your internet connection.'], false],
    ['a record instead of a list', json({ data: [dish('d1')] }), [], false],
  ])('%s: no entries; the empty text only for a list that came, else the load failed', async (_, reply, toasts, empty) => {
    const s = bookmarks(signedIn(), reply);
    expect([s.ctrl.showEmpty, s.ctrl.state.load.loading]).toEqual([false, true]);
    await settle();
    expect(s.ctrl.entries).toEqual([]);
    expect(s.h.ui.toasts).toEqual(toasts);
    expect(s.h.ui.loaderShown).toBe(false);
    expect([s.ctrl.showEmpty, s.ctrl.state.load.failed]).toEqual([empty, !empty]);
  });

  it('"Try again" after a failed load: still failed while it is out, then the list', async () => {
    const s = bookmarks(signedIn(), offline());
    await settle();
    s.api.on('GET', 'user/u%201/bookmarks', json([dish('d1')]));
    const again = s.ctrl.load();
    expect([s.ctrl.state.load.loading, s.ctrl.state.load.failed, s.ctrl.showEmpty]).toEqual([true, true, false]);
    await again;
    expect([s.ctrl.state.load.loading, s.ctrl.state.load.failed]).toEqual([false, false]);
    expect(s.ctrl.entries.map((e) => e.uri)).toEqual(['d1']);
  });

  it('the ribbon taken off and put back: DELETE then POST, the card stays listed', async () => {
    const s = bookmarks();
    await settle();
    s.api.on('DELETE', 'dish/d1/bookmark', json({ message: 'Dish d1 is no longer in your bookmarks.' }));
    s.api.on('POST', 'dish/d1/bookmark', json({ message: 'Dish d1 is in your bookmarks.' }));
    const ribbon = bookmarkControl(true);
    s.shell.dishOps.bookmark('d1', ribbon);
    expect(ribbon.bookmarked).toBe(false);
    await settle();
    s.shell.dishOps.bookmark('d1', ribbon);
    await settle();
    expect(ribbon.bookmarked).toBe(true);
    expect(s.h.ui.toasts).toEqual(['Dish d1 is no longer in your bookmarks.', 'Dish d1 is in your bookmarks.']);
    expect(s.ctrl.entries.map((e) => e.uri)).toEqual(['d1', 'd2', undefined, 'd3']);
  });

  it('a like answered with 200 raises the counter and clears the photo tabs\' marks, keeping the picked photo', async () => {
    const s = bookmarks();
    await settle();
    s.api.on('POST', 'dish/d3/rate', json({ code: 1, message: 'You liked Dish d3.' }));
    Object.assign(s.ctrl.comments.commentModal, { image: 'file://photo.jpg', photo: true, photogallery: false });
    s.ctrl.doaction('like', 'd3', 3);
    await settle();
    expect(s.ctrl.entries[3]).toMatchObject({ likes: 5, liked: true });
    expect(s.ctrl.comments.commentModal).toMatchObject({ image: 'file://photo.jpg', photo: false, photogallery: false });
    expect(s.h.record().accountdata?.likes).toEqual(['d1', 'd3']);
  });

  it('a comment from its own dialog raises the counter of the dish it was opened for', async () => {
    const s = bookmarks();
    await settle();
    s.api.on('GET', 'dish/d2/comments', json({ data: [] }));
    s.api.on('POST', 'dish/d2/comments', json({ message: 'Your comment on Dish d2 was posted.' }));
    s.ctrl.opencommentModal('d2', 1);
    await settle();
    s.ctrl.comments.commentModal.comment = 'Crisp.';
    s.ctrl.doaction('comment');
    await settle();
    expect(s.ctrl.entries[1]!.comments).toBe(3);
    expect(s.ctrl.comments.commentModal.comments?.data?.[0]).toMatchObject({ text: 'Crisp.', user_name: 'Asha' });
  });
});

describe('a user\'s likes', () => {
  const liked = (uri: string) => ({ time: '2025-01-01T00:00:00Z', dish_uri: uri, dish_name: `Dish ${uri}`, likes: 3, dislikes: 0, comments: 1 });

  it.each([
    ['signed in: marks from the account mirror', signedIn(), [[true, false, true], [false, true, true], [false, false, false]]],
    ['signed out: no marks', { client: 'Android-1.0' }, [[false, false, false], [false, false, false], [false, false, false]]],
  ] as const)('%s', async (_, record, expected) => {
    const w = shellWith(record);
    const api = fakeApi(server);
    api.on('GET', 'user/u2/likes', json({ data: [liked('d1'), liked('d2'), liked('d9')], next: null }));
    const ctrl = new ProfileLikeCtrl(w.shell, { Id: 'u2' });
    await settle();
    expect(ctrl.entries.map((e) => [!!e.liked, !!e.disliked, !!e.bookmarked])).toEqual(expected);
    ctrl.dispose();
  });

  it('a dislike on the likes screen moves the counters of the entry tapped', async () => {
    const w = shellWith(signedIn());
    const api = fakeApi(server);
    api.on('GET', 'user/u2/likes', json({ data: [liked('d1'), liked('d5')], next: null }));
    api.on('POST', 'dish/d1/rate', json({ code: 2, message: 'You now dislike Dish d1.' }));
    const ctrl = new ProfileLikeCtrl(w.shell, { Id: 'u2' });
    await settle();
    ctrl.doaction('dislike', 'd1', 0);
    await settle();
    expect(ctrl.entries[0]).toMatchObject({ likes: 2, dislikes: 1, liked: false, disliked: true });
    expect(ctrl.entries[1]).toMatchObject({ likes: 3, dislikes: 0 });
    expect(w.h.ui.toasts).toEqual(['You now dislike Dish d1.']);
  });
});
