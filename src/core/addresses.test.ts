import { api, dishPicture, dishShareLink, dishThumbnail, pictureSrcset, screen, thumbnailOf, userPicture } from './addresses';
import { tableRouter } from '@/test/router';

/** An identifier that would reach another screen or endpoint if it were put in as it is. */
const HOSTILE = '../a/b?c#d';
const ENC = '..%2Fa%2Fb%3Fc%23d';

describe('screen routes', () => {
  it.each([
    [screen.home(), 'app.home', {}],
    [screen.search('dish', 'masala/dosa?'), 'app.search', { SearchType: 'dish', SearchTerm: 'masala/dosa?' }],
    [screen.search('dish', ''), 'app.search', { SearchType: 'dish', SearchTerm: '' }],
    [screen.user('me'), 'app.userprofile', { Id: 'me' }],
    [screen.user(42), 'app.userprofile', { Id: '42' }],
    [screen.user(HOSTILE), 'app.userprofile', { Id: HOSTILE }],
    [screen.userLikes(HOSTILE), 'app.userprofileLikes', { Id: HOSTILE }],
    [screen.userComments(HOSTILE), 'app.userprofileComments', { Id: HOSTILE }],
    [screen.userPictures(HOSTILE), 'app.userprofilePictures', { Id: HOSTILE }],
    [screen.userNetwork(HOSTILE), 'app.userprofileNetwork', { Id: HOSTILE }],
    [screen.restaurant(HOSTILE), 'app.restaurant', { Uri: HOSTILE }],
    [screen.restaurantMenu(HOSTILE, 7), 'app.restaurantMenu', { Uri: HOSTILE, menuId: '7' }],
    [screen.dish(HOSTILE), 'app.dish', { Uri: HOSTILE }],
    [screen.dish(undefined), 'app.dish', { Uri: '' }],
    [screen.dishPhotos(HOSTILE), 'app.dishPhotos', { Uri: HOSTILE }],
    [screen.invite(), 'app.invitefriends', {}],
    [screen.account(), 'app.account', {}],
    [screen.bookmarks(), 'app.bookmarks', {}],
    [screen.recommendations(), 'app.reccomendations', {}],
    [screen.notifications(), 'app.notifications', {}],
    [screen.suggestions(), 'app.suggestions', {}],
    [screen.feedback(), 'app.feedback', {}],
  ])('%s opens %s with its identifiers intact', async (path, name, params) => {
    const router = tableRouter();
    await router.push(`/${path}`);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.params).toEqual(params);
  });
});

describe('API paths', () => {
  it.each([
    [api.generalFeed(HOSTILE), `feeds/general/${ENC}`],
    [api.dish(HOSTILE), `dish/${ENC}`],
    [api.dishRating(HOSTILE), `dish/${ENC}/rate`],
    [api.dishComments(HOSTILE), `dish/${ENC}/comments`],
    [api.commentReplies(HOSTILE, 'c/1'), `dish/${ENC}/comments/c%2F1/replies`],
    [api.commentReport(HOSTILE, 3), `dish/${ENC}/comments/3/report`],
    [api.replyReport(HOSTILE, 3, 'r/1'), `dish/${ENC}/comments/3/replies/r%2F1/report`],
    [api.dishBookmark(HOSTILE), `dish/${ENC}/bookmark`],
    [api.dishRecommendation(HOSTILE), `dish/${ENC}/recommend`],
    [api.dishReport(HOSTILE), `dish/${ENC}/report`],
    [api.dishPictures(HOSTILE), `dish/${ENC}/pictures`],
    [api.restaurant(HOSTILE), `restaurant/${ENC}`],
    [api.restaurantMenu(HOSTILE, 'm 1'), `restaurant/${ENC}/menus/m%201`],
    [api.restaurantReport(HOSTILE), `restaurant/${ENC}/report`],
    [api.user(HOSTILE), `user/${ENC}`],
    [api.userFollow(HOSTILE), `user/${ENC}/follow`],
    [api.userLikes(HOSTILE), `user/${ENC}/likes`],
    [api.userComments(HOSTILE), `user/${ENC}/comments`],
    [api.userPictures(HOSTILE), `user/${ENC}/pictures`],
    [api.userConnections(HOSTILE), `user/${ENC}/connections`],
    [api.userFollowers(HOSTILE), `user/${ENC}/followers`],
    [api.userBookmarks(HOSTILE), `user/${ENC}/bookmarks`],
    [api.userRecommendations(HOSTILE), `user/${ENC}/recommendations`],
    [api.userQuestions(HOSTILE), `user/${ENC}/questions`],
    [api.questionResponses(HOSTILE), `question/${ENC}/responses`],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  it('never lets an identifier add a segment, whatever it holds', () => {
    for (const id of ['a/b', '?x=1', '#frag', '%2F', 'ü é', '', '.', '..', '%2e%2E']) {
      // As fetch sends it: dot segments would be resolved away, taking the request elsewhere.
      const sent = new URL(api.commentReplies(id, id), 'https://api.test/v1/').pathname;
      expect(sent.split('/')).toEqual(['', 'v1', 'dish', expect.any(String), 'comments', expect.any(String), 'replies']);
    }
  });
});

describe('pictures', () => {
  const config = { defaultUserPicture: 'https://img.test/nobody.png', defaultDishThumbnail: 'https://img.test/dish-thumb.png' };

  it.each([
    ['a dish picture', dishPicture('/media/d1.jpg'), '/media/d1.jpg'],
    ['no dish picture', dishPicture(''), 'img/placeholder.jpg'],
    ['a dish picture that is not text', dishPicture(null), 'img/placeholder.jpg'],
    ['a search thumbnail', dishThumbnail('/media/t.jpg', config), '/media/t.jpg'],
    ['no search thumbnail', dishThumbnail(undefined, config), 'https://img.test/dish-thumb.png'],
    ['a user picture', userPicture('/media/u.jpg', config), '/media/u.jpg'],
    ['no user picture', userPicture('', config), 'https://img.test/nobody.png'],
  ])('%s → %s', (_n, got, expected) => {
    expect(got).toBe(expected);
  });

  it.each([
    ['/media/seed/user/woman-blonde-hair-2.jpg', '/media/seed/user/woman-blonde-hair-2-thumb.jpg'],
    ['media/seed/dish/paneer-tikka-1.jpg', 'media/seed/dish/paneer-tikka-1-thumb.jpg'],
    ['/media/uploads/AbCdEfGhIjKlMnOpQrStUv.jpg', '/media/uploads/AbCdEfGhIjKlMnOpQrStUv-thumb.jpg'],
    // already a thumbnail, or not one of the server's pictures with a thumbnail beside it
    ['/media/seed/user/woman-blonde-hair-2-thumb.jpg', '/media/seed/user/woman-blonde-hair-2-thumb.jpg'],
    ['https://img.test/nobody.png', 'https://img.test/nobody.png'],
    ['https://cdn.test/media/seed/user/a-1.jpg', 'https://cdn.test/media/seed/user/a-1.jpg'],
    ['img/default-user.svg', 'img/default-user.svg'],
    ['/media/seed/user/a-1.jpg?v=2', '/media/seed/user/a-1.jpg?v=2'],
    ['', ''],
  ])('the thumbnail of %s is %s', (src, expected) => {
    expect(thumbnailOf(src)).toBe(expected);
  });

  it.each([
    ['/media/seed/dish/paneer-tikka-1.jpg', '/media/seed/dish/paneer-tikka-1-w400.jpg 400w, /media/seed/dish/paneer-tikka-1-w800.jpg 800w'],
    ['media/uploads/AbCdEfGhIjKlMnOpQrStUv.jpg', 'media/uploads/AbCdEfGhIjKlMnOpQrStUv-w400.jpg 400w, media/uploads/AbCdEfGhIjKlMnOpQrStUv-w800.jpg 800w'],
    // a thumbnail, a picture of elsewhere, the packaged placeholder: taken as they are
    ['/media/seed/dish/paneer-tikka-1-thumb.jpg', undefined],
    ['https://cdn.test/media/seed/dish/a-1.jpg', undefined],
    ['img/placeholder.jpg', undefined],
    ['/media/seed/dish/a-1.jpg?v=2', undefined],
  ])('the srcset of %s is %s', (src, expected) => {
    expect(pictureSrcset(src)).toBe(expected);
  });

  it('links a shared dish by its URI as one segment', () => {
    expect(dishShareLink('a/b', { dishShareBase: 'https://yumbrix.app/' })).toBe('https://yumbrix.app/app/dish/a%2Fb');
  });
});
