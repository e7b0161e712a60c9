import { feedItemKey, firstScreenPictures, leadPictureIndex, type FeedItem } from './feed';

const rating = (user: string, dish = 'dosa', time = '2025-01-02T10:00:00Z'): FeedItem => ({
  type: 'rating', time, details: { dish_uri: dish, user_id: user, rating: 'liked' },
});

describe('feedItemKey', () => {
  it.each([
    ['two users rating one dish at the same time', rating('u1'), rating('u2')],
    ['one user rating two dishes', rating('u1', 'dosa'), rating('u1', 'idli')],
    ['the same activity at two times', rating('u1', 'dosa', '2025-01-02T10:00:00Z'), rating('u1', 'dosa', '2025-01-02T10:00:01Z')],
    ['a comment and a photo of one dish by one user', { ...rating('u1'), type: 'comment' }, { ...rating('u1'), type: 'photo' }],
    ['two comments by one user on one dish at once', { type: 'comment', time: 't', details: { dish_uri: 'd', user_id: 'u', comment_id: '7' } },
      { type: 'comment', time: 't', details: { dish_uri: 'd', user_id: 'u', comment_id: '8' } }],
    ['two questions', { type: 'question', time: 't', details: { user_id: 'u', question_id: 1 } },
      { type: 'question', time: 't', details: { user_id: 'u', question_id: 2 } }],
    ['two banners', { type: 'banner', time: 't', details: { img: '/a.jpg' } }, { type: 'banner', time: 't', details: { img: '/b.jpg' } }],
  ] as [string, FeedItem, FeedItem][])('tells apart %s', (_n, a, b) => {
    expect(feedItemKey(a)).not.toBe(feedItemKey(b));
  });

  it('keys an item the same when a reload brings it again, and copes with items missing their details', () => {
    expect(feedItemKey(rating('u1'))).toBe(feedItemKey(structuredClone(rating('u1'))));
    expect(feedItemKey({ type: 'message', details: null })).toBe(feedItemKey({ type: 'message' }));
    expect(() => feedItemKey(null)).not.toThrow();
  });
});

describe('firstScreenPictures', () => {
  const dish = (type: string, dish_image?: string): FeedItem => ({ type, time: 1, details: { dish_uri: 'd', dish_image } });
  const slider: FeedItem = { type: 'slider', details: { slides: [{ img: '', caption: '' }, { img: '/media/seed/banner/b-0.jpg', caption: 'B' }, { img: '/media/seed/banner/c-0.jpg', caption: 'C' }] } };
  const banner: FeedItem = { type: 'banner', details: { img: '/media/seed/banner/x-0.jpg' } };

  it.each<[string, FeedItem[], string[]]>([
    // The dish picture under a slide show is the screen's largest: it comes first.
    ['a slide show, then dish pictures: the first dish picture leads', [slider, dish('rating', '/d/1.jpg'), dish('comment', '/d/2.jpg')], ['/d/1.jpg', '/media/seed/banner/b-0.jpg', '/d/2.jpg']],
    ['a banner and a question above the third card\'s dish picture', [banner, { type: 'question', details: { keyword: 'dosa' } }, dish('photo', '/d/3.jpg')], ['/d/3.jpg', '/media/seed/banner/x-0.jpg']],
    ['a slide show and a banner, no dish picture: top first', [slider, banner], ['/media/seed/banner/b-0.jpg', '/media/seed/banner/x-0.jpg']],
    ['only the first three cards', [dish('photo', '/d/1.jpg'), dish('response', '/d/2.jpg'), dish('dish_promo', '/d/3.jpg'), dish('rating', '/d/4.jpg')], ['/d/1.jpg', '/d/2.jpg', '/d/3.jpg']],
    ['the placeholder for a dish without a picture, once', [dish('rating'), dish('rating', '')], ['img/placeholder.jpg']],
    ['a banner; cards without a large picture give none', [{ type: 'question', details: { keyword: 'dosa' } }, banner, { type: 'poll', details: {} }], ['/media/seed/banner/x-0.jpg']],
    ['nothing for unknown kinds, missing details or an empty slide show', [{ type: 'nope', details: { dish_image: '/d/9.jpg' } }, { type: 'rating', details: null }, { type: 'slider', details: { slides: 'x' as never } }], []],
    ['nothing for an empty page', [], []],
  ])('%s', (_name, items, expected) => {
    expect(firstScreenPictures(items)).toEqual(expected);
  });

  it('reads a missing page as empty', () => {
    expect(firstScreenPictures(undefined)).toEqual([]);
  });

  it.each<[string, FeedItem[] | undefined, number | undefined]>([
    ['a slide show above a dish', [slider, dish('rating', '/d/1.jpg'), dish('comment', '/d/2.jpg')], 1],
    ['a dish first', [dish('dish_promo', '/d/1.jpg'), slider], 0],
    ['the third card, the last of the first screen', [slider, banner, dish('response', '/d/3.jpg')], 2],
    ['a dish below the first screen only', [slider, banner, banner, dish('rating', '/d/4.jpg')], undefined],
    ['a dish card without details', [{ type: 'rating', details: null }, dish('rating', '/d/2.jpg')], 1],
    ['no page', undefined, undefined],
  ])('the card with the largest picture, %s: %s', (_name, items, index) => {
    expect(leadPictureIndex(items)).toBe(index);
  });
});
