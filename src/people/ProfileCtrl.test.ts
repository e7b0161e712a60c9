import type { YumbrixAppData } from '@/core/record';
import { mockApi, settle } from '@/test/harness';
import { account, fakeApi, json, offline, shellWith } from '@/test/fixtures';
import { ProfileCtrl, type ProfileRecord } from './ProfileCtrl';
import { ProfileNetworkCtrl } from './ProfileNetworkCtrl';
import { ProfileCommentCtrl } from './ProfileCommentCtrl';
import { ProfilePicturesCtrl } from './ProfilePicturesCtrl';

const server = mockApi();

const ME = 'u-1';
const signedIn = (): YumbrixAppData => ({ client: 'Android-1.0', token: 'tok', accountdata: account({ uuid: ME }) });
const signedOut: YumbrixAppData = { client: 'Android-1.0' };

function profileReply(over: Partial<ProfileRecord> = {}): ProfileRecord {
  return {
    message: 'Meera on Yumbrix.', uuid: 'u 2', name: 'Meera', image_url: '/media/meera.jpg',
    ratings: 12, comments: 5, likes: 9, pictures: 3, followers: 7, is_following: false,
    activities: { data: [] },
    ...over,
  };
}

function profile(id: string, record: YumbrixAppData = signedIn(), reply = json(profileReply())) {
  const w = shellWith(record);
  const api = fakeApi(server);
  api.on('GET', `user/${id === 'me' ? 'me' : encodeURIComponent(id)}`, reply);
  const ctrl = new ProfileCtrl(w.shell, { Id: id });
  return { ...w, api, ctrl };
}

describe('loading a profile', () => {
  it('shows the header lines and four tabs built from the reply\'s uuid, under the overlay', async () => {
    const s = profile('u 2');
    expect(s.h.ui.loaderShown).toBe(true);
    await settle();
    expect(s.h.ui.loaderShown).toBe(false);
    expect(s.api.seen.map((x) => x.path)).toEqual(['user/u%202']);
    expect([s.ctrl.title, s.ctrl.ratingsLine, s.ctrl.commentsLine, s.ctrl.followLabel]).toEqual(['Meera', 'Rated 12 dishes', 'Posted 5 comments', 'Follow']);
    expect(s.ctrl.tabs).toEqual([
      { label: '9 Likes', route: 'user/u%202/likes' },
      { label: '5 Comments', route: 'user/u%202/comments' },
      { label: '3 Pictures', route: 'user/u%202/pictures' },
      { label: '7 Followers', route: 'user/u%202/network' },
    ]);
  });

  it.each([
    ['the side menu\'s me', 'me'],
    ['a link with one\'s own id', ME],
  ])('one\'s own profile through %s is asked as me and shows no follow button', async (_, id) => {
    const s = profile(id, signedIn(), json(profileReply({ uuid: ME, is_following: undefined })));
    s.api.on('GET', 'user/me', json(profileReply({ uuid: ME, is_following: true })));
    await settle();
    expect(s.api.seen.map((x) => x.path)).toEqual(['user/me']);
    expect(s.ctrl.id).toBe('me');
    expect(s.ctrl.followLabel).toBeUndefined();
    expect(s.ctrl.tabs[0]!.route).toBe(`user/${ME}/likes`);
  });

  it.each([
    ['following', true, 'Stop Following'],
    ['not following', false, 'Follow'],
    ['no is_following', undefined, undefined],
  ])('the follow button when the reply says %s', async (_, isFollowing, label) => {
    const s = profile('u 2', signedOut, json(profileReply({ is_following: isFollowing })));
    await settle();
    expect(s.ctrl.followLabel).toBe(label);
  });

  it.each([
    ['another 2xx', json({ message: 'Profile is being prepared' }, 202), 'Profile is being prepared'],
    ['a 404', json({ message: 'This user could not be found.' }, 404), 'This user could not be found.'],
    ['no connection', offline(), 'Something seems wrong ! Please check your internet connection.'],
  ])('%s: the screen keeps nothing and says why', async (_, reply, toast) => {
    const s = profile('u 2', signedIn(), reply);
    await settle();
    expect(s.ctrl.profile).toBeUndefined();
    expect(s.ctrl.tabs).toEqual([]);
    expect(s.h.ui.toasts).toEqual([toast]);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it('lists only the seven kinds of activity, in the order of the reply', async () => {
    const data = [
      { action: 'like', time: '2025-01-02T00:00:00Z', details: { dish_name: 'Dosa' } },
      { action: 'poke', time: '2025-01-02T00:00:00Z', details: {} },
      { action: 'question', time: '2025-01-01T00:00:00Z', details: { keyword: 'idli', zone: 'South' } },
      { action: 'follow', time: '2025-01-01T00:00:00Z' },
      { action: 'photo', time: '2025-01-01T00:00:00Z', details: { images: { m: '/p.jpg' } } },
    ];
    const s = profile('u 2', signedIn(), json(profileReply({ activities: { data: data as never } })));
    await settle();
    expect(s.ctrl.activities.map((a) => a.action)).toEqual(['like', 'question', 'photo']);
  });
});

describe('following', () => {
  async function loaded(record: YumbrixAppData = signedIn()) {
    const s = profile('u 2', record);
    await settle();
    return s;
  }

  it('Follow then Stop Following: the button follows the server, two toasts, the number stays', async () => {
    const s = await loaded();
    s.api.on('POST', 'user/u%202/follow', json({ message: 'You are now following Meera.', is_following: true, followers: 8 }));
    s.api.on('DELETE', 'user/u%202/follow', json({ message: 'You are no longer following Meera.', is_following: false, followers: 7 }));
    s.ctrl.followuser(1);
    expect(s.h.ui.loaderShown).toBe(true);
    await settle();
    expect(s.ctrl.followLabel).toBe('Stop Following');
    s.ctrl.followuser(0);
    await settle();
    expect(s.ctrl.followLabel).toBe('Follow');
    expect(s.h.ui.toasts).toEqual(['You are now following Meera.', 'You are no longer following Meera.']);
    expect(s.ctrl.tabs[3]!.label).toBe('7 Followers');
    expect(s.api.seen.slice(1).map((x) => `${x.method} ${x.path} ${x.auth}`)).toEqual([
      'POST user/u%202/follow Bearer tok', 'DELETE user/u%202/follow Bearer tok',
    ]);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it('the button shows what the server says it did, not what was asked', async () => {
    const s = await loaded();
    s.api.on('POST', 'user/u%202/follow', json({ message: 'You already follow Meera.', is_following: true }));
    s.api.on('DELETE', 'user/u%202/follow', json({ message: 'Meera keeps you as a follower.', is_following: true }));
    s.ctrl.followuser(0);
    await settle();
    expect(s.ctrl.followLabel).toBe('Stop Following');
  });

  it.each([
    ['another 2xx', json({ message: 'Try again later' }, 202), 'Try again later'],
    ['a 400', json({ message: 'You cannot follow yourself.' }, 400), 'You cannot follow yourself.'],
    ['a 500', json({ message: 'Internal' }, 500), 'Something seems wrong ! Please check your internet connection.'],
    ['no connection', offline(), 'Something seems wrong ! Please check your internet connection.'],
  ])('%s leaves the button as it was', async (_, reply, toast) => {
    const s = await loaded();
    s.api.on('POST', 'user/u%202/follow', reply);
    s.ctrl.followuser(1);
    await settle();
    expect(s.ctrl.followLabel).toBe('Follow');
    expect(s.h.ui.toasts).toEqual([toast]);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it('signed out, the button opens the sign-in dialog and sends nothing', async () => {
    const s = await loaded(signedOut);
    s.ctrl.followuser(1);
    await settle();
    expect(s.shell.login.loginmodal.open).toBe(true);
    expect(s.api.seen.map((x) => x.method)).toEqual(['GET']);
    expect(s.h.ui.loaderShown).toBe(false);
  });
});

describe('answering a question from a profile', () => {
  it('opens the suggest dialog for the question; signed out, the sign-in dialog', async () => {
    const s = profile('u 2');
    await settle();
    s.ctrl.opensuggestModal(41);
    expect(s.ctrl.suggest.suggestModal).toMatchObject({ open: true, id: 41 });
    const out = profile('u 2', signedOut);
    await settle();
    out.ctrl.opensuggestModal(41);
    expect(out.ctrl.suggest.suggestModal.open).toBe(false);
    expect(out.shell.login.loginmodal.open).toBe(true);
  });

  it('sends the answer without the overlay; a refused lookup shows its error_msg in an alert', async () => {
    const s = profile('u 2');
    await settle();
    s.api.on('GET', 'search/suggest', json({ error_msg: 'Pick a zone first' }, 203));
    s.api.on('POST', 'question/41/responses', json({ message: 'Thanks! Your recommendation of Dosa was sent.' }));
    s.ctrl.opensuggestModal(41);
    s.ctrl.suggest.restChanged('Spice');
    await settle();
    expect(s.h.ui.alerts).toEqual(['Pick a zone first']);
    s.ctrl.doaction('suggest');
    expect(s.h.ui.loaderShown).toBe(false);
    await settle();
    expect(s.ctrl.suggest.suggestModal.open).toBe(false);
    expect(s.h.ui.toasts).toEqual(['Thanks! Your recommendation of Dosa was sent.']);
  });
});

describe('the network', () => {
  const person = (id: string, name: string) => ({ id, name, image_url: '', ratings: 4, comments: 2, followers: 1 });

  it('opens on Followers; Following shows its own list or its sentence, without a request', async () => {
    const w = shellWith(signedOut);
    const api = fakeApi(server);
    api.on('GET', 'user/u%202/connections', json({ message: 'ok', followers: [person('a', 'Asha'), person('b', 'Bala')], following: [] }));
    const ctrl = new ProfileNetworkCtrl(w.shell, { Id: 'u 2' });
    expect(ctrl.emptyText).toBe('The user has no followers.');
    await settle();
    expect(ctrl.showFollowers).toBe(true);
    expect(ctrl.people.map((p) => p.name)).toEqual(['Asha', 'Bala']);
    expect(ProfileNetworkCtrl.line(ctrl.people[0]!)).toBe('4 Ratings, 2 Comments, 1 Followers');
    ctrl.showList(false);
    expect(ctrl.people).toEqual([]);
    expect(ctrl.emptyText).toBe('The user is not following anyone.');
    expect(api.seen).toHaveLength(1);
  });

  it('says nobody is there only once the lists came: not while they load, not after a failure, until "Try again" brings them', async () => {
    const w = shellWith(signedOut);
    const api = fakeApi(server);
    api.on('GET', 'user/u%202/connections', offline());
    const ctrl = new ProfileNetworkCtrl(w.shell, { Id: 'u 2' });
    expect([ctrl.showEmpty, ctrl.state.load.loading]).toEqual([false, true]);
    await settle();
    expect(w.h.ui.toasts).toEqual(['Something seems wrong ! Please check your internet connection.']);
    expect([ctrl.showEmpty, ctrl.state.load.failed]).toEqual([false, true]);
    api.on('GET', 'user/u%202/connections', json({ followers: [], following: [person('a', 'Asha')] }));
    const again = ctrl.load();
    expect([ctrl.showEmpty, ctrl.state.load.failed]).toEqual([false, true]);
    await again;
    expect([ctrl.showEmpty, ctrl.state.load.failed]).toEqual([true, false]);
    ctrl.showList(false);
    expect([ctrl.showEmpty, ctrl.people.map((p) => p.name)]).toEqual([false, ['Asha']]);
  });
});

describe('a user\'s comments and pictures', () => {
  it.each([
    ['comments', (w: ReturnType<typeof shellWith>) => new ProfileCommentCtrl(w.shell, { Id: 'u 2' }), 'user/u%202/comments', ''],
    ['pictures', (w: ReturnType<typeof shellWith>) => new ProfilePicturesCtrl(w.shell, { Id: 'u 2' }), 'user/u%202/pictures', '?size=m'],
  ])('%s: the first page under the overlay, the next one with the cursor', async (_, make, path, query) => {
    const w = shellWith(signedOut);
    const api = fakeApi(server);
    let page = 0;
    api.on('GET', path, () => json(page++ === 0
      ? { message: 'ok', data: [{ dish_name: 'A' }, { dish_name: 'B' }], next: 'c1' }
      : { message: 'ok', data: [{ dish_name: 'C' }], next: null })());
    const ctrl = make(w);
    expect(w.h.ui.loaderShown).toBe(true);
    await settle();
    expect(ctrl.entries.map((e) => e.dish_name)).toEqual(['A', 'B']);
    await ctrl.list.next();
    expect(ctrl.entries.map((e) => e.dish_name)).toEqual(['A', 'B', 'C']);
    expect(api.seen.map((x) => x.query)).toEqual([query, query ? `${query}&start=c1` : '?start=c1']);
    ctrl.dispose();
  });
});
