/**
 * Every operation of the app against every reply outcome: what the user is shown. Each row says
 * how to reach the operation, which failure statuses show the server's message, and where the
 * operation has a path of its own.
 */
import { mockApi, settle } from '@/test/harness';
import { FAULTS, type Answer, type Fault } from '@/test/faults';
import { account, fakeApi, json, shellWith } from '@/test/fixtures';
import type { YumbrixAppData } from '@/core/record';
import { LoginDialog, type EmailFlow } from '@/shell/LoginDialog';
import { bookmarkControl } from '@/shell/DishOps';
import { HomeCtrl } from '@/feed/HomeCtrl';
import { SearchCtrl } from '@/search/SearchCtrl';
import { DishCtrl } from '@/dishes/DishCtrl';
import { DishPhotosCtrl } from '@/dishes/DishPhotosCtrl';
import { RestaurantCtrl } from '@/restaurants/RestaurantCtrl';
import { RestaurantMenuCtrl } from '@/restaurants/RestaurantMenuCtrl';
import { ProfileCtrl } from '@/people/ProfileCtrl';
import { ProfileCommentCtrl } from '@/people/ProfileCommentCtrl';
import { ProfilePicturesCtrl } from '@/people/ProfilePicturesCtrl';
import { ProfileNetworkCtrl } from '@/people/ProfileNetworkCtrl';
import { InviteFriendsCtrl } from '@/people/InviteFriendsCtrl';
import { ProfileLikeCtrl } from '@/people/ProfileLikeCtrl';
import { BookmarksCtrl } from '@/people/BookmarksCtrl';
import { ReccomendationsCtrl } from '@/recommendations/ReccomendationsCtrl';
import { NotificationsCtrl } from '@/account/NotificationsCtrl';
import { AccountCtrl } from '@/account/AccountCtrl';
import { FeedbackCtrl } from '@/feedback/FeedbackCtrl';
import { SuggestionsCtrl } from '@/feedback/SuggestionsCtrl';

const server = mockApi();

const CONNECTION = 'Something seems wrong ! Please check your internet connection.';

const RECORD: YumbrixAppData = {
  token: 'tok',
  client: 'Android-1.0',
  zone: 1,
  zoneName: 'South Bengaluru',
  pushId: 'push-1',
  accountdata: account(),
};

type World = ReturnType<typeof world>;

function world() {
  const w = shellWith(RECORD);
  const api = fakeApi(server);
  // Requests that screens send on the side answer quietly.
  api.on('GET', 'search/popular', json([]));
  api.on('GET', 'search/instant', json([]));
  api.on('GET', 'user/account', json(account()));
  api.on('POST', 'auth/device', json({ message: 'Registered' }));
  return { ...w, api, ctx: {} as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

interface OperationRow {
  name: string;
  /** "METHOD path" as sent. */
  route: string;
  /** The failure statuses whose server message is shown; 'every' for all of them. */
  shows: readonly number[] | 'every';
  /** Shown for any other failure; the connection message unless named. */
  otherwise?: string;
  /** A plain success: the reply and what it shows. */
  ok: { body: unknown; toasts: string[] };
  /** Another 2xx shows nothing (the default shows its message). */
  quietRefusal?: boolean;
  /** What a 200 that is not JSON shows; nothing unless named. */
  notJson?: string[];
  /** Uploads set no time-out of their own. */
  noTimeout?: boolean;
  /** The failure report shows in an alert instead of a toast. */
  alerts?: boolean;
  /** Builds what the operation needs; requests sent here are not counted. */
  prepare?(w: World): void | Promise<void>;
  /** Starts the operation. */
  run(w: World): void;
}

const S_400_TO_404 = [400, 401, 402, 403, 404];

const loginFlow = (flow: EmailFlow, route: string, shows: number[], ok: OperationRow['ok'], notJson?: string[]): OperationRow => ({
  name: `sign-in dialog: ${flow}`,
  route,
  shows,
  ok,
  notJson,
  prepare: (w) => {
    w.ctx.login = new LoginDialog(w.h.utilities, () => {});
  },
  run: (w) => (w.ctx.login as LoginDialog)[flow](),
});

/** The recommendations screen with one recommended dish, loaded. */
async function recommendations(w: World): Promise<ReccomendationsCtrl> {
  w.api.on('GET', 'user/u-1/recommendations', json({ data: [{ id: '1', uri: 'd1', name: 'Dosa', likes: 1, dislikes: 0, comments: 1 }] }));
  w.api.on('GET', 'dish/d1/comments', json({ data: [{ id: 'c1', text: 'Nice', replies: 0 }] }));
  const ctrl = new ReccomendationsCtrl(w.shell);
  await settle();
  return ctrl;
}

/** Opens the comments dialog of the first feed card, so a comment or a reply has somewhere to go. */
async function homeWithComments(w: World): Promise<HomeCtrl> {
  w.api.on('GET', 'feeds/general/1', json({ data: [{ type: 'rating', details: { dish_uri: 'd1', likes: 1, dislikes: 0, comments: 1 } }], next: null }));
  w.api.on('GET', 'dish/d1/comments', json({ data: [{ id: 'c1', text: 'Nice', replies: 0 }] }));
  const home = new HomeCtrl(w.shell);
  home.getFeeds();
  await settle();
  home.opencommentModal('d1', 0);
  await settle();
  return home;
}

const OPERATIONS: OperationRow[] = [
  {
    name: 'start-up: reference data',
    route: 'GET data',
    shows: [],
    ok: { body: { locations: [{ zones: [{ id: 1, name: 'South Bengaluru', selected: 1, localities: [] }] }], cuisines: [] }, toasts: [] },
    run: (w) => w.shell.syncData(),
  },
  {
    name: 'shell: the account',
    route: 'GET user/account',
    shows: [401],
    ok: { body: account(), toasts: [] },
    run: (w) => w.shell.getAccountdata(),
  },
  {
    name: 'shell: device registration',
    route: 'POST auth/device',
    shows: [],
    ok: { body: { message: 'Registered' }, toasts: [] },
    run: (w) => w.shell.updatePushdata(),
  },
  loginFlow('doLogin', 'POST auth/signin', [401], { body: { token: 'new-token', message: 'Welcome back' }, toasts: ['Welcome back'] }, [CONNECTION]),
  loginFlow('doSignUp', 'POST auth/signup', [400], { body: { message: 'Already signed up' }, toasts: ['Already signed up'] }),
  loginFlow('verifyOtp', 'POST auth/verify', [400], { body: { token: 'new-token', message: 'Verified' }, toasts: ['Verified'] }, [CONNECTION]),
  {
    name: 'sign-in dialog: Facebook',
    route: 'POST auth/signup',
    shows: [400],
    ok: { body: { token: 'new-token', message: 'Welcome, Fred' }, toasts: ['Welcome, Fred'] },
    notJson: [CONNECTION],
    run: (w) => void w.shell.fbLogin(),
  },
  {
    name: 'sign-in dialog: Google',
    route: 'POST auth/signup',
    shows: [400],
    ok: { body: { token: 'new-token', message: 'Welcome, Gina' }, toasts: ['Logged in Successfully !'] },
    notJson: [CONNECTION],
    run: (w) => void w.shell.googleLogin(),
  },
  loginFlow('forgotPassword', 'POST auth/password', [400], { body: { message: 'Mail sent' }, toasts: ['Mail sent'] }),
  loginFlow('resetPassword', 'POST auth/password/reset', [400], { body: { token: 'new-token', message: 'Password changed' }, toasts: ['Password changed'] }, [CONNECTION]),
  {
    name: 'dish operations: bookmark',
    route: 'POST dish/d1/bookmark',
    shows: S_400_TO_404,
    ok: { body: { message: 'Bookmarked' }, toasts: ['Bookmarked'] },
    run: (w) => w.shell.dishOps.bookmark('d1', bookmarkControl(false)),
  },
  {
    name: 'dish operations: followers for the recommend dialog',
    route: 'GET user/u-1/followers',
    shows: [401, 404],
    ok: { body: [], toasts: [] },
    run: (w) => w.shell.dishOps.openrecommendModal('d1'),
  },
  {
    name: 'dish operations: recommend',
    route: 'POST dish/d1/recommend',
    shows: [401, 404],
    otherwise: 'Something is wrong!',
    ok: { body: { message: 'Recommended' }, toasts: ['Recommended'] },
    prepare: (w) => {
      Object.assign(w.shell.dishOps.recommendModal, { uri: 'd1', recommendlist: ['f1'], comment: 'Try it' });
    },
    run: (w) => w.shell.dishOps.recommend(),
  },
  {
    name: 'dish operations: report',
    route: 'POST dish/d1/report',
    shows: S_400_TO_404,
    ok: { body: { message: 'Thanks for telling us' }, toasts: ['Thanks for telling us'] },
    prepare: (w) => {
      w.shell.dishOps.report('dish/d1/report');
      w.shell.dishOps.reportModal.comment = 'Wrong price';
    },
    run: (w) => w.shell.dishOps.reportIssue(),
  },
  {
    name: 'search bar: instant suggestions',
    route: 'GET search/instant',
    shows: [],
    quietRefusal: true,
    ok: { body: [{ name: 'Paneer', type: 'dish' }], toasts: [] },
    run: (w) => w.shell.Searchdata.doInstantSearch('pa'),
  },
  {
    name: 'home: popular keywords',
    route: 'GET search/popular',
    shows: S_400_TO_404,
    quietRefusal: true,
    ok: { body: [{ name: 'Biryani', type: 'dish' }], toasts: [] },
    prepare: async (w) => {
      w.ctx.home = new HomeCtrl(w.shell);
      await settle();
    },
    run: (w) => (w.ctx.home as HomeCtrl).getPopularKeyword(),
  },
  {
    name: 'home: the first page of the feed',
    route: 'GET feeds/general/1',
    shows: S_400_TO_404,
    ok: { body: { data: [], next: null }, toasts: [] },
    prepare: (w) => {
      w.ctx.home = new HomeCtrl(w.shell);
    },
    run: (w) => (w.ctx.home as HomeCtrl).getFeeds(),
  },
  {
    name: 'home: a further page of the feed',
    route: 'GET feeds/general/1',
    shows: S_400_TO_404,
    quietRefusal: true,
    ok: { body: { data: [], next: null }, toasts: [] },
    prepare: async (w) => {
      w.api.on('GET', 'feeds/general/1', json({ data: [{ type: 'rating', details: { dish_uri: 'd1' } }], next: 'c2' }));
      const home = (w.ctx.home = new HomeCtrl(w.shell));
      home.getFeeds();
      await settle();
    },
    run: (w) => void (w.ctx.home as HomeCtrl).loadMore(),
  },
  {
    name: 'search: the first page of results',
    route: 'GET search/main',
    shows: S_400_TO_404,
    ok: { body: { data: [], next: null }, toasts: [] },
    prepare: (w) => {
      w.api.on('GET', 'search/main', json({ data: [], next: null }));
      w.ctx.search = new SearchCtrl(w.shell, { SearchType: 'dish', SearchTerm: 'paneer' });
    },
    run: (w) => (w.ctx.search as SearchCtrl).doSearch(),
  },
  {
    name: 'search: a further page of results',
    route: 'GET search/main',
    shows: S_400_TO_404,
    quietRefusal: true,
    ok: { body: { data: [], next: null }, toasts: [] },
    prepare: async (w) => {
      w.api.on('GET', 'search/main', json({ data: [{ uri: 'd1', name: 'Paneer' }], next: 2 }));
      w.ctx.search = new SearchCtrl(w.shell, { SearchType: 'dish', SearchTerm: 'paneer' });
      await settle();
    },
    run: (w) => void (w.ctx.search as SearchCtrl).loadMore(),
  },
  {
    name: 'dish actions: a like',
    route: 'POST dish/d1/rate',
    shows: S_400_TO_404,
    ok: { body: { code: 1, message: 'You like this' }, toasts: ['You like this'] },
    prepare: async (w) => {
      w.ctx.home = await homeWithComments(w);
    },
    run: (w) => (w.ctx.home as HomeCtrl).doaction('like', 'd1', 0),
  },
  {
    name: 'dish actions: a comment',
    route: 'POST dish/d1/comments',
    shows: 'every',
    ok: { body: { message: 'Comment posted' }, toasts: ['Comment posted'] },
    prepare: async (w) => {
      const home = (w.ctx.home = await homeWithComments(w));
      home.comments.commentModal.comment = 'So good';
    },
    run: (w) => (w.ctx.home as HomeCtrl).doaction('comment'),
  },
  {
    name: 'dish actions: a comment with a photo',
    route: 'POST dish/d1/comments',
    shows: 'every',
    noTimeout: true,
    ok: { body: { message: 'Photo posted' }, toasts: ['Photo posted'] },
    prepare: async (w) => {
      const home = (w.ctx.home = await homeWithComments(w));
      home.comments.commentModal.image = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    },
    run: (w) => (w.ctx.home as HomeCtrl).doaction('comment'),
  },
  {
    name: 'comments dialog: opening',
    route: 'GET dish/d1/comments',
    shows: S_400_TO_404,
    ok: { body: { data: [] }, toasts: [] },
    prepare: (w) => {
      w.ctx.home = new HomeCtrl(w.shell);
    },
    run: (w) => (w.ctx.home as HomeCtrl).opencommentModal('d1', 0),
  },
  {
    name: 'comments dialog: a comment’s replies',
    route: 'GET dish/d1/comments/c1/replies',
    shows: S_400_TO_404,
    ok: { body: { data: [] }, toasts: [] },
    prepare: async (w) => {
      w.ctx.home = await homeWithComments(w);
    },
    run: (w) => (w.ctx.home as HomeCtrl).comments.getReplies('c1', 0),
  },
  {
    name: 'comments dialog: a reply',
    route: 'POST dish/d1/comments/c1/replies',
    shows: S_400_TO_404,
    ok: { body: { message: 'Reply posted' }, toasts: ['Reply posted'] },
    prepare: async (w) => {
      const home = (w.ctx.home = await homeWithComments(w));
      home.comments.commentModal.replycomment = 'Agreed';
    },
    run: (w) => (w.ctx.home as HomeCtrl).comments.postReply('c1'),
  },
  {
    name: 'home: the answer to a question',
    route: 'POST question/q1/responses',
    shows: S_400_TO_404,
    ok: { body: { message: 'Thanks for the tip' }, toasts: ['Thanks for the tip'] },
    prepare: (w) => {
      const home = (w.ctx.home = new HomeCtrl(w.shell));
      home.opensuggestModal('q1');
    },
    run: (w) => (w.ctx.home as HomeCtrl).doaction('suggest'),
  },
  {
    name: 'suggest dialog: a restaurant lookup',
    route: 'GET search/suggest',
    shows: S_400_TO_404,
    ok: { body: [{ name: 'Meghana', uri: 'r1' }], toasts: [] },
    prepare: (w) => {
      w.ctx.home = new HomeCtrl(w.shell);
    },
    run: (w) => (w.ctx.home as HomeCtrl).getSuggestions('Megh', 'restaurant'),
  },
  {
    name: 'recommendations: what others recommended',
    route: 'GET user/u-1/recommendations',
    shows: S_400_TO_404,
    ok: { body: { data: [] }, toasts: [] },
    run: (w) => new ReccomendationsCtrl(w.shell),
  },
  {
    name: 'recommendations: the questions asked',
    route: 'GET user/u-1/questions',
    shows: S_400_TO_404,
    ok: { body: { data: [] }, toasts: [] },
    prepare: async (w) => {
      w.ctx.recs = await recommendations(w);
    },
    run: (w) => (w.ctx.recs as ReccomendationsCtrl).getquestions(),
  },
  {
    name: 'ask dialog: instant dish suggestions',
    route: 'GET search/instant',
    shows: [],
    otherwise: 'OOPS! Something gone wrong! Please try again....',
    alerts: true,
    quietRefusal: true,
    ok: { body: [{ name: 'Dosa', type: 'dish' }], toasts: [] },
    prepare: async (w) => {
      w.ctx.recs = await recommendations(w);
    },
    run: (w) => (w.ctx.recs as ReccomendationsCtrl).keywordChanged('d'),
  },
  {
    name: 'ask dialog: the question',
    route: 'POST question',
    shows: [],
    ok: { body: { message: 'Your question was posted.' }, toasts: ['Your question was posted.'] },
    prepare: async (w) => {
      const recs = (w.ctx.recs = await recommendations(w));
      Object.assign(recs.askReccomentationModal, { keyword: 'Dosa', zone: '1', audience: 'e' });
    },
    run: (w) => (w.ctx.recs as ReccomendationsCtrl).submitQuestion(),
  },
  {
    name: 'responses dialog: the answers to a question',
    route: 'GET question/q1/responses',
    shows: S_400_TO_404,
    ok: { body: { data: [] }, toasts: [] },
    prepare: async (w) => {
      w.ctx.recs = await recommendations(w);
    },
    run: (w) => (w.ctx.recs as ReccomendationsCtrl).viewReccomentations('q1'),
  },
  {
    name: 'recommendations: a like, without a message',
    route: 'POST dish/d1/rate',
    shows: S_400_TO_404,
    quietRefusal: true,
    ok: { body: { code: 1, message: 'You like this' }, toasts: [] },
    prepare: async (w) => {
      w.ctx.recs = await recommendations(w);
    },
    run: (w) => (w.ctx.recs as ReccomendationsCtrl).doaction('like', 'd1', 0),
  },
  {
    // Another 2xx is an alert of the reply's `error_msg`, which these replies do not carry.
    name: 'recommendations: opening the comments',
    route: 'GET dish/d1/comments',
    shows: S_400_TO_404,
    quietRefusal: true,
    ok: { body: { data: [] }, toasts: [] },
    prepare: async (w) => {
      w.ctx.recs = await recommendations(w);
    },
    run: (w) => (w.ctx.recs as ReccomendationsCtrl).opencommentModal('d1', 0),
  },
  {
    name: 'recommendations: a reply, without a message',
    route: 'POST dish/d1/comments/c1/replies',
    shows: S_400_TO_404,
    quietRefusal: true,
    ok: { body: { message: 'Reply posted' }, toasts: [] },
    prepare: async (w) => {
      const recs = (w.ctx.recs = await recommendations(w));
      recs.opencommentModal('d1', 0);
      await settle();
      recs.comments.getReplies('c1', 0);
      await settle();
      recs.comments.commentModal.replycomment = 'Agreed';
    },
    run: (w) => (w.ctx.recs as ReccomendationsCtrl).comments.postReply('c1'),
  },
  {
    name: 'dish screen: the dish',
    route: 'GET dish/d1',
    shows: S_400_TO_404,
    ok: { body: { uri: 'd1', name: 'Dosa' }, toasts: [] },
    run: (w) => new DishCtrl(w.shell, { Uri: 'd1' }),
  },
  {
    name: 'dish photos screen: the photos',
    route: 'GET dish/d1/pictures',
    shows: S_400_TO_404,
    ok: { body: { name: 'Dosa', data: [] }, toasts: [] },
    run: (w) => new DishPhotosCtrl(w.shell, { Uri: 'd1' }),
  },
  {
    name: 'restaurant screen: the restaurant',
    route: 'GET restaurant/r1',
    shows: S_400_TO_404,
    ok: { body: { name: 'Meghana', dishes: [] }, toasts: [] },
    run: (w) => new RestaurantCtrl(w.shell, { Uri: 'r1' }),
  },
  {
    name: 'menu screen: the menu',
    route: 'GET restaurant/r1/menus/m1',
    shows: S_400_TO_404,
    ok: { body: [{ name: 'Food', categories: [] }], toasts: [] },
    run: (w) => new RestaurantMenuCtrl(w.shell, { Uri: 'r1', menuId: 'm1' }),
  },
  {
    name: 'profile: the profile',
    route: 'GET user/u2',
    shows: S_400_TO_404,
    ok: { body: { uuid: 'u2', name: 'Meera', is_following: false, activities: { data: [] } }, toasts: [] },
    run: (w) => new ProfileCtrl(w.shell, { Id: 'u2' }),
  },
  ...(['follow', 'stop following'] as const).map((which): OperationRow => ({
    name: `profile: ${which}`,
    route: `${which === 'follow' ? 'POST' : 'DELETE'} user/u2/follow`,
    shows: S_400_TO_404,
    ok: { body: { message: 'Done', is_following: which === 'follow', followers: 1 }, toasts: ['Done'] },
    prepare: async (w) => {
      w.api.on('GET', 'user/u2', json({ uuid: 'u2', name: 'Meera', is_following: which !== 'follow' }));
      w.ctx.profile = new ProfileCtrl(w.shell, { Id: 'u2' });
      await settle();
    },
    run: (w) => (w.ctx.profile as ProfileCtrl).followuser(which === 'follow' ? 1 : 0),
  })),
  {
    name: 'profile: the answer to a question',
    route: 'POST question/q1/responses',
    shows: S_400_TO_404,
    ok: { body: { message: 'Thanks for the tip' }, toasts: ['Thanks for the tip'] },
    prepare: async (w) => {
      w.api.on('GET', 'user/u2', json({ uuid: 'u2', name: 'Meera' }));
      const profile = (w.ctx.profile = new ProfileCtrl(w.shell, { Id: 'u2' }));
      await settle();
      profile.opensuggestModal('q1');
    },
    run: (w) => (w.ctx.profile as ProfileCtrl).doaction('suggest'),
  },
  {
    name: 'profile: a restaurant lookup in the suggest dialog',
    route: 'GET search/suggest',
    shows: S_400_TO_404,
    // Another 2xx shows the reply's error_msg in an alert; these replies carry none.
    quietRefusal: true,
    ok: { body: [{ name: 'Meghana', uri: 'r1' }], toasts: [] },
    prepare: async (w) => {
      w.api.on('GET', 'user/u2', json({ uuid: 'u2', name: 'Meera' }));
      w.ctx.profile = new ProfileCtrl(w.shell, { Id: 'u2' });
      await settle();
    },
    run: (w) => (w.ctx.profile as ProfileCtrl).suggest.getSuggestions('Megh', 'restaurant'),
  },
  {
    name: 'profile: likes',
    route: 'GET user/u2/likes',
    shows: S_400_TO_404,
    ok: { body: { data: [], next: null }, toasts: [] },
    run: (w) => new ProfileLikeCtrl(w.shell, { Id: 'u2' }),
  },
  {
    name: 'bookmarks: the list',
    route: 'GET user/u-1/bookmarks',
    shows: S_400_TO_404,
    ok: { body: [], toasts: [] },
    run: (w) => new BookmarksCtrl(w.shell),
  },
  {
    name: 'profile: comments',
    route: 'GET user/u2/comments',
    shows: S_400_TO_404,
    ok: { body: { data: [], next: null }, toasts: [] },
    run: (w) => new ProfileCommentCtrl(w.shell, { Id: 'u2' }),
  },
  {
    name: 'profile: pictures',
    route: 'GET user/u2/pictures',
    shows: S_400_TO_404,
    ok: { body: { data: [], next: null }, toasts: [] },
    run: (w) => new ProfilePicturesCtrl(w.shell, { Id: 'u2' }),
  },
  {
    name: 'profile: network',
    route: 'GET user/u2/connections',
    shows: S_400_TO_404,
    ok: { body: { followers: [], following: [] }, toasts: [] },
    run: (w) => new ProfileNetworkCtrl(w.shell, { Id: 'u2' }),
  },
  {
    name: 'invite friends: sending',
    route: 'POST user/invite',
    shows: S_400_TO_404,
    ok: { body: { message: 'Your invitation was sent to 1 friend.' }, toasts: ['Your invitation was sent to 1 friend.'] },
    prepare: (w) => {
      const invite = (w.ctx.invite = new InviteFriendsCtrl(w.shell));
      invite.state.newEmail = 'friend@example.com';
      invite.addemail();
    },
    run: (w) => void (w.ctx.invite as InviteFriendsCtrl).sendInvite(),
  },
  {
    name: 'notifications: the list',
    route: 'GET notifications',
    shows: S_400_TO_404,
    ok: { body: { data: [], next: null }, toasts: [] },
    run: (w) => new NotificationsCtrl(w.shell),
  },
  {
    name: 'notifications: a further page',
    route: 'GET notifications',
    shows: S_400_TO_404,
    quietRefusal: true,
    ok: { body: { data: [], next: null }, toasts: [] },
    prepare: async (w) => {
      w.api.on('GET', 'notifications', json({ data: [{ id: '1', type: 'follow', details: {} }], next: 'c1' }));
      w.ctx.notifications = new NotificationsCtrl(w.shell);
      await settle();
    },
    run: (w) => void (w.ctx.notifications as NotificationsCtrl).list.next(),
  },
  ...(['addfb', 'addgoogle'] as const).map((link): OperationRow => ({
    name: `account settings: ${link}`,
    route: 'POST user/account/social',
    shows: [400],
    ok: { body: { message: 'Your account is now connected.' }, toasts: ['Your account is now connected.'] },
    run: (w) => void new AccountCtrl(w.shell)[link](),
  })),
  {
    name: 'account settings: updatedetails',
    route: 'POST user/account',
    shows: S_400_TO_404,
    ok: { body: { message: 'Your details have been updated.' }, toasts: ['Your details have been updated.'] },
    run: (w) => new AccountCtrl(w.shell).updatedetails(),
  },
  {
    // The device is signed out whatever the server answers.
    name: 'account settings: sign out',
    route: 'POST auth/signout',
    shows: [],
    otherwise: 'You have signed out.',
    ok: { body: { message: 'You have signed out.' }, toasts: ['You have signed out.'] },
    run: (w) => new AccountCtrl(w.shell).signOut(),
  },
  {
    name: 'account settings: delete account',
    route: 'DELETE user/account',
    shows: S_400_TO_404,
    ok: { body: { message: 'Your account has been deleted.' }, toasts: ['Your account has been deleted.'] },
    prepare: (w) => {
      w.ctx.account = new AccountCtrl(w.shell);
      (w.ctx.account as AccountCtrl).askToDelete();
    },
    run: (w) => (w.ctx.account as AccountCtrl).deleteAccount(),
  },
  {
    name: 'feedback: sending',
    route: 'POST feedback',
    shows: S_400_TO_404,
    ok: { body: { message: 'Thank you for your feedback!' }, toasts: ['Thank you for your feedback!'] },
    run: (w) => void new FeedbackCtrl(w.shell).submitFeedback(),
  },
  {
    name: 'suggestions: sending',
    route: 'POST feedback/suggest',
    shows: S_400_TO_404,
    ok: { body: { message: 'Thank you!' }, toasts: ['Thank you!'] },
    run: (w) => void new SuggestionsCtrl(w.shell).submitSuggestion(),
  },
];

const PLAIN_200: Fault = { name: '200', answer: () => new Response(), status: 200 };

/** What the user is shown for one operation and one reply outcome. */
function expected(op: OperationRow, fault: Fault): string[] {
  if (fault === PLAIN_200) return op.ok.toasts;
  if (fault.status === 200) return op.notJson ?? [];
  if (fault.status > 200 && fault.status <= 299) return op.quietRefusal || !fault.message ? [] : [fault.message];
  const shown = op.shows === 'every' || op.shows.includes(fault.status);
  return [shown && fault.message ? fault.message : (op.otherwise ?? CONNECTION)];
}

describe.each(OPERATIONS)('$name', (op) => {
  const [method, path] = op.route.split(' ') as [string, string];
  const cases = [PLAIN_200, ...FAULTS].filter((f) => !(f.timesOut && op.noTimeout));

  it.each(cases)('$name', async (fault) => {
    const w = world();
    await op.prepare?.(w);
    const answer: Answer = fault === PLAIN_200 ? json(op.ok.body) : fault.answer;
    w.api.on(method, path, answer);
    w.h.ui.toasts.length = 0;
    const before = w.api.seen.length;

    if (fault.timesOut) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      op.run(w);
      if (fault.timesOut) await vi.advanceTimersByTimeAsync(60_000);
    } finally {
      vi.useRealTimers();
    }
    await settle(10);

    expect(w.api.seen.slice(before).map((s) => `${s.method} ${s.path}`)).toContain(op.route);
    const [shownIn, quiet] = op.alerts ? [w.h.ui.alerts, w.h.ui.toasts] : [w.h.ui.toasts, w.h.ui.alerts];
    expect(shownIn).toEqual(expected(op, fault));
    expect(quiet).toEqual([]);
  });
});
