import { CONNECTION_MESSAGE } from '@/core/failure';
import type { YumbrixAppData } from '@/core/record';
import { mockApi, settle } from '@/test/harness';
import { account, fakeApi, gated, json, offline, shellWith, text } from '@/test/fixtures';
import { DishCtrl, type DishRecord } from './DishCtrl';
import { DishPhotosCtrl } from './DishPhotosCtrl';

const server = mockApi();

const URI = 'paneer tikka-7';
const PATH = 'dish/paneer%20tikka-7';

const signedIn = (over: Partial<YumbrixAppData> = {}): YumbrixAppData => ({
  client: 'Android-1.0',
  token: 'tok',
  accountdata: account({ likes: [], dislikes: [], bookmarks: [] }),
  ...over,
});

function dishReply(over: Partial<DishRecord> = {}): DishRecord {
  return {
    uri: 'something-else',
    name: 'Paneer Tikka',
    food_kind: 'Veg',
    likes: 10,
    dislikes: 2,
    comments_count: 2,
    user_picture: '/media/p1-thumb.jpg',
    pictures: 3,
    category: 'Starters',
    price_actual: '₹240',
    price: 'Premium',
    details: 'Smoky.',
    tags: ['spicy'],
    restaurant_name: 'Spice Route',
    restaurant_address: '12 Main Road, Koramangala',
    restaurant_uri: 'spice-route-1',
    liked: [{ user_id: 'u1', user_name: 'Asha' }, { user_id: 'u2', user_name: 'Ravi' }],
    disliked: [],
    comments: { data: [{ id: 'c1', user_name: 'Asha', text: 'Great', replies: 1 }, { id: 'c2', user_name: 'Ravi', text: 'Meh', replies: 0 }] },
    ...over,
  };
}

function screen(record: YumbrixAppData = signedIn(), reply: () => Response | Promise<Response> = json(dishReply()), storage?: Parameters<typeof shellWith>[1]) {
  const w = shellWith(record, storage);
  const api = fakeApi(server);
  api.on('GET', PATH, reply);
  const ctrl = new DishCtrl(w.shell, { Uri: URI });
  return { ...w, api, ctrl, dish: () => ctrl.state.dish! };
}

describe('loading the dish', () => {
  it.each([
    { name: 'signed out', record: { client: 'Android-1.0' }, marks: [false, false, false] },
    { name: 'a mirror that lists nothing', record: signedIn(), marks: [false, false, false] },
    { name: 'liked and bookmarked', record: signedIn({ accountdata: account({ likes: [URI], bookmarks: [URI] }) }), marks: [true, false, true] },
    { name: 'in both rating lists', record: signedIn({ accountdata: account({ likes: [URI], dislikes: [URI] }) }), marks: [true, true, false] },
    // the reply's own uri is not what the mirror is compared with
    { name: 'the reply\'s uri in the mirror', record: signedIn({ accountdata: account({ likes: ['something-else'] }) }), marks: [false, false, false] },
  ])('$name: marks from the route URI and the mirror', async ({ record, marks }) => {
    const s = screen(record);
    expect(s.h.ui.loaderShown).toBe(true);
    expect(s.ctrl.state.dish).toBeUndefined();
    await settle();
    expect(s.api.seen.map((x) => `${x.method} ${x.path}`)).toEqual([`GET ${PATH}`]);
    const d = s.dish();
    expect([!!d.liked_flag, !!d.disliked_flag, !!d.hasbookmarked]).toEqual(marks);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it.each([
    { name: '202', reply: json({ message: 'Not yet' }, 202), toast: 'Not yet' },
    { name: '404', reply: json({ message: 'This dish could not be found.' }, 404), toast: 'This dish could not be found.' },
    { name: '500', reply: json({ message: 'Boom' }, 500), toast: CONNECTION_MESSAGE },
    { name: 'a body that is not JSON', reply: text('oops', 503), toast: CONNECTION_MESSAGE },
    { name: 'no connection', reply: offline(), toast: CONNECTION_MESSAGE },
  ])('$name: a toast, no dish record, the overlay hidden', async ({ reply, toast }) => {
    const s = screen(signedIn(), reply);
    await settle();
    expect(s.h.ui.toasts).toEqual([toast]);
    expect(s.ctrl.state.dish).toBeUndefined();
    expect(s.h.ui.loaderShown).toBe(false);
  });
});

describe('what the dish screen shows', () => {
  it.each([
    { over: {}, price: 'Approx. ₹240 (Premium)', category: 'in Starters' },
    { over: { price: undefined }, price: 'Approx. ₹240', category: 'in Starters' },
    { over: { price_actual: undefined, category: undefined }, price: undefined, category: undefined },
  ])('price and category lines of $over', async ({ over, price, category }) => {
    const s = screen(signedIn(), json(dishReply(over)));
    await settle();
    expect([s.ctrl.priceLine, s.ctrl.categoryLine]).toEqual([price, category]);
  });

  it('joins the likers and dislikers, each name keeping its user for the tap', async () => {
    const s = screen(signedIn(), json(dishReply({ liked: [], disliked: [{ user_id: 'u3', user_name: 'Meera' }, { user_id: 'u4', user_name: 'Kiran' }] })));
    await settle();
    expect(s.ctrl.likers).toEqual([]);
    expect(s.ctrl.dislikers.map((p) => p.name + p.separator).join('')).toBe('Meera and Kiran');
    s.ctrl.openUser(s.ctrl.dislikers[1]!.item.user_id);
    expect(s.nav.log).toEqual(['go user/u4']);
  });

  it.each([
    { name: 'no comments', comments: undefined },
    { name: 'comments without data', comments: {} },
  ])('$name: no comments block', async ({ comments }) => {
    const s = screen(signedIn(), json(dishReply({ comments })));
    await settle();
    expect(s.ctrl.comments).toBeUndefined();
  });

  it('reaches the photos only through a thumbnail, and the restaurant by its URI', async () => {
    const s = screen(signedIn(), json(dishReply({ user_picture: undefined, pictures: 5 })));
    await settle();
    s.ctrl.openPhotos();
    s.ctrl.openRestaurant();
    expect(s.nav.log).toEqual(['go restaurant/spice-route-1']);
    const t = screen();
    await settle();
    t.ctrl.openPhotos();
    expect(t.nav.log).toEqual(['go dish/paneer%20tikka-7/photos']);
  });
});

describe('actions on the dish screen', () => {
  it('a dislike of a liked dish that switches the rating moves the marks and the counters', async () => {
    const s = screen(signedIn({ accountdata: account({ likes: [URI] }) }));
    s.api.on('POST', `${PATH}/rate`, json({ code: 2, message: 'Disliked' }));
    await settle();
    s.ctrl.doaction('dislike', URI);
    await settle();
    expect(s.dish()).toMatchObject({ likes: 9, dislikes: 3, liked_flag: false, disliked_flag: true });
    expect(s.h.record().accountdata).toMatchObject({ likes: [], dislikes: [URI] });
    expect(s.shell.state.mydislikes).toBe(1);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it('a comment goes from the record\'s draft to the screen\'s dish, at the head of the inline list', async () => {
    const s = screen();
    s.api.on('POST', `${PATH}/comments`, json({ message: 'Comment posted' }));
    await settle();
    s.dish().usercomment = 'Loved it';
    s.ctrl.doaction('comment');
    await settle();
    expect(s.api.seen.at(-1)).toMatchObject({ method: 'POST', path: `${PATH}/comments`, body: { text: 'Loved it' } });
    expect(s.dish()).toMatchObject({ comments_count: 3, usercomment: '', image1: '', photo: false, photogallery: false });
    expect(s.ctrl.comments!.map((c) => c.text)).toEqual(['Loved it', 'Great', 'Meh']);
    expect(s.ctrl.comments![0]).toMatchObject({ user_name: 'Asha', user_image: '/media/asha.jpg' });
    expect(s.h.ui.toasts).toEqual(['Comment posted']);
  });

  it('a photo from the gallery is uploaded with "photo" when there is no text; a dish without comments gets a list', async () => {
    const s = screen(signedIn(), json(dishReply({ comments: undefined })));
    s.ports.pictures.gallery = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    s.api.on('POST', `${PATH}/comments`, json({ message: 'Photo posted' }));
    await settle();
    await s.ctrl.getphoto(); // cancelled: nothing changes
    expect(s.dish().photo).toBeUndefined();
    await s.ctrl.getphotofromgallery();
    expect(s.dish()).toMatchObject({ photo: false, photogallery: true });
    s.ctrl.doaction('comment');
    await settle();
    expect(s.api.seen.at(-1)!.form).toMatchObject({ text: 'photo', image: { type: 'image/jpeg', size: 3 } });
    expect(s.dish().comments).toEqual({ data: [expect.objectContaining({ text: '' })] });
    expect(s.dish()).toMatchObject({ image1: '', photogallery: false, comments_count: 3 });
  });

  it('a refused comment keeps the draft', async () => {
    const s = screen();
    s.api.on('POST', `${PATH}/comments`, json({ message: 'Too long' }, 400));
    await settle();
    s.dish().usercomment = 'x'.repeat(10);
    s.ctrl.doaction('comment');
    await settle();
    expect(s.dish()).toMatchObject({ usercomment: 'x'.repeat(10), comments_count: 2 });
    expect(s.h.ui.toasts).toEqual(['Too long']);
    expect(s.h.ui.loaderShown).toBe(false);
  });

  it('replies open under one comment, the position kept on the record; a reply goes to the comment at the position given', async () => {
    const s = screen();
    s.api.on('GET', `${PATH}/comments/c2/replies`, json({ data: [{ id: 'r1', text: 'old' }] }));
    s.api.on('POST', `${PATH}/comments/c2/replies`, json({ message: 'Reply posted' }));
    await settle();
    s.ctrl.getReplies('c2', 1);
    await settle();
    expect(s.dish().indexInner).toBe(1);
    s.dish().userreplycomment = 'Agreed';
    s.ctrl.postReply('c2', 1);
    await settle();
    expect(s.api.seen.at(-1)).toMatchObject({ method: 'POST', path: `${PATH}/comments/c2/replies`, body: { text: 'Agreed' } });
    const c2 = s.ctrl.comments![1]!;
    expect(c2.replies).toBe(1);
    expect(c2.hasreplies!.data!.map((r) => r.text)).toEqual(['Agreed', 'old']);
    expect(s.dish().userreplycomment).toBe('');
    expect(s.ctrl.comments![0]!.hasreplies).toBeUndefined();
  });

  it('signed out: rating, comment and reply open the sign-in dialog; share and report work', async () => {
    const s = screen({ client: 'Android-1.0' });
    await settle();
    const sent = s.api.seen.length;
    for (const act of [
      () => s.ctrl.doaction('like', URI),
      () => s.ctrl.doaction('comment'),
      () => s.ctrl.postReply('c1', 0),
    ]) {
      s.shell.login.loginmodal.open = false;
      act();
      expect(s.shell.login.loginmodal.open).toBe(true);
    }
    await settle();
    expect(s.api.seen).toHaveLength(sent);
    expect(s.h.ui.loaderShown).toBe(false);

    s.ctrl.share();
    s.ctrl.report();
    await settle();
    expect(s.ports.shared).toEqual([expect.objectContaining({ message: 'Discover Paneer Tikka at Spice Route, 12 Main Road, Koramangala' })]);
    expect(s.shell.dishOps.reportModal).toMatchObject({ open: true, report_uri: `${PATH}/report` });
    s.ctrl.reportComment(s.ctrl.comments![0]!);
    expect(s.shell.dishOps.reportModal.report_uri).toBe(`${PATH}/comments/c1/report`);
  });

  it('a reply that answers after the dish was loaded again lands on the comment it was sent to', async () => {
    const s = screen();
    const g = gated(json({ message: 'ok' }));
    s.api.on('POST', `${PATH}/comments/c1/replies`, g.responder);
    await settle();
    const first = s.ctrl.comments![0]!;
    s.dish().userreplycomment = 'hi';
    s.ctrl.postReply('c1', 0);
    await settle();
    s.ctrl.load();
    await settle();
    g.release();
    await settle();
    expect(first.replies).toBe(2);
    expect(s.ctrl.comments![0]!.replies).toBe(1);
  });
});

describe('the comment draft', () => {
  it('typed on the dish screen is there when the screen is entered again after a reload, and gone once posted', async () => {
    const first = screen();
    await settle();
    first.dish().usercomment = 'Smoky, ask for it well done';
    first.h.utilities.drafts.flush();
    const second = screen(signedIn(), json(dishReply()), first.h.kv);
    await settle();
    expect(second.dish().usercomment).toBe('Smoky, ask for it well done');
    second.api.on('POST', `${PATH}/comments`, json({ message: 'Comment posted' }));
    second.ctrl.doaction('comment');
    await settle();
    expect(second.dish().usercomment).toBe('');
    const third = screen(signedIn(), json(dishReply()), second.h.kv);
    await settle();
    expect(third.dish().usercomment ?? '').toBe('');
  });

  it('loading the dish again keeps what is being typed', async () => {
    const s = screen();
    await settle();
    s.dish().usercomment = 'Still writing';
    s.ctrl.load();
    await settle();
    expect(s.dish().usercomment).toBe('Still writing');
  });

  it('a photo the camera hands back after Android ended the app joins the comment it was taken for, on its dish screen', async () => {
    // The first run: a comment typed, the camera opened, and the app ended before it answered.
    const first = screen();
    await settle();
    first.dish().usercomment = 'Look at this';
    first.ports.photo.takePicture = () => new Promise(() => {});
    void first.ctrl.getphoto();
    first.h.utilities.drafts.flush();
    // The next run: the shell hears of the picture and opens the dish it was for.
    const second = screen(signedIn(), json(dishReply()), first.h.kv);
    second.ports.restorePicture('file:///cache/IMG_1.jpg', 'camera');
    expect(second.nav.log).toContain(`go dish/${encodeURIComponent(URI)}`);
    const third = screen(signedIn(), json(dishReply()), second.h.kv);
    await settle();
    expect(third.dish()).toMatchObject({ usercomment: 'Look at this', image1: 'file:///cache/IMG_1.jpg', photo: true, photogallery: false });
  });

  it('a picture handed back with no comment waiting for it changes nothing', async () => {
    const s = screen();
    await settle();
    s.ports.restorePicture('file:///cache/IMG_2.jpg', 'camera');
    expect(s.nav.log).toEqual([]);
    expect(s.h.utilities.drafts.get(JSON.stringify(['comment', URI]))).toBeUndefined();
  });
});

describe('the dish photos screen', () => {
  const PHOTOS = `${PATH}/pictures`;

  function photos(reply: () => Response | Promise<Response>) {
    const w = shellWith(signedIn());
    const api = fakeApi(server);
    api.on('GET', PHOTOS, reply);
    const ctrl = new DishPhotosCtrl(w.shell, { Uri: URI });
    return { ...w, api, ctrl };
  }

  it('loads without the overlay; a thumbnail opens its full-size picture in the one viewer', async () => {
    const s = photos(json({ name: 'Paneer Tikka', data: [{ thumb: '/t1', image: '/i1' }, { thumb: '/t2', image: '/i2' }] }));
    expect(s.h.ui.loaderShown).toBe(false);
    expect(s.ctrl.viewphotoModal).toEqual({ open: false, image: '', index: 0 });
    await settle();
    expect(s.ctrl.title).toBe('Paneer Tikka');
    s.ctrl.openviewphotoModal(0);
    expect(s.ctrl.viewphotoModal).toEqual({ open: true, image: '/i1', index: 0 });
    s.ctrl.closeviewphotoModal();
    s.ctrl.openviewphotoModal(1);
    expect(s.ctrl.viewphotoModal).toEqual({ open: true, image: '/i2', index: 1 });
  });

  describe('moving through the photos in the viewer', () => {
    const three = json({ name: 'Paneer Tikka', data: [{ image: '/i1' }, { image: '/i2' }, { image: '/i3' }] });
    it.each([
      { name: 'on from the first', from: 0, steps: [1], image: '/i2', position: 'Photo 2 of 3', ends: [true, true] },
      { name: 'back from the last', from: 2, steps: [-1], image: '/i2', position: 'Photo 2 of 3', ends: [true, true] },
      { name: 'back at the first stays', from: 0, steps: [-1], image: '/i1', position: 'Photo 1 of 3', ends: [false, true] },
      { name: 'on at the last stays', from: 2, steps: [1, 1], image: '/i3', position: 'Photo 3 of 3', ends: [true, false] },
      { name: 'on and back', from: 1, steps: [1, -1, -1], image: '/i1', position: 'Photo 1 of 3', ends: [false, true] },
    ])('$name', async ({ from, steps, image, position, ends }) => {
      const s = photos(three);
      await settle();
      s.ctrl.openviewphotoModal(from);
      for (const by of steps) s.ctrl.stepPhoto(by);
      expect(s.ctrl.viewphotoModal.image).toBe(image);
      expect(s.ctrl.position).toBe(position);
      expect([s.ctrl.hasPrevious, s.ctrl.hasNext]).toEqual(ends);
    });

    it('a photo without a picture address shows none; an index past the list opens nothing', async () => {
      const s = photos(json({ name: 'Paneer Tikka', data: [{ image: '/i1' }, { thumb: '/t2' }] }));
      await settle();
      s.ctrl.openviewphotoModal(5);
      expect(s.ctrl.viewphotoModal.open).toBe(false);
      s.ctrl.openviewphotoModal(0);
      s.ctrl.stepPhoto(1);
      expect(s.ctrl.viewphotoModal).toEqual({ open: true, image: '', index: 1 });
      expect(s.ctrl.position).toBe('Photo 2 of 2');
    });
  });

  it.each([
    { name: 'an empty list', reply: json({ name: 'Paneer Tikka', data: [] }), toasts: [] },
    { name: '202', reply: json({ message: 'Later' }, 202), toasts: ['Later'] },
    { name: '404', reply: json({ message: 'Gone' }, 404), toasts: ['Gone'] },
    { name: 'no connection', reply: offline(), toasts: [CONNECTION_MESSAGE] },
  ])('$name: an empty grid', async ({ reply, toasts }) => {
    const s = photos(reply);
    await settle();
    expect(s.ctrl.photos).toEqual([]);
    expect(s.h.ui.toasts).toEqual(toasts);
    expect(s.h.ui.loaderShown).toBe(false);
  });
});
