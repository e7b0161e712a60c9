import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { bearer, multipartForm, signUpVerified, startApp, type TestApp } from '../../test/helpers.ts';
import { startBucket, type TestBucket } from '../../test/s3.ts';
import { seedDatabase } from '../db/seed/index.ts';
import { processUpload } from '../services/images.ts';

let t: TestApp;
let bucket: TestBucket;
const get = (url: string) => t.inject({ method: 'GET', url });

beforeAll(async () => {
  bucket = await startBucket();
  t = await startApp();
  await seedDatabase(t.context.db, 'demo', { now: new Date('2025-06-01T12:00:00Z') });
  // Files that must never be reachable through /media/.
  fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'top secret');
  fs.mkdirSync(path.join(t.dataDir, 'media', 'seed', 'dish'), { recursive: true });
  fs.writeFileSync(path.join(t.dataDir, 'media', 'secret.jpg'), 'top secret');
});
afterAll(async () => {
  await t.close();
  await bucket.close();
});

/** Picture addresses as the seeded rows carry them. */
async function seededUrls() {
  const db = t.context.db;
  const dish = await db.selectFrom('dishes').select(['image_url', 'thumb_url']).where('id', '=', 1).executeTakeFirstOrThrow();
  const photo = await db.selectFrom('photos').select('image_url').orderBy('id').executeTakeFirstOrThrow();
  const user = await db.selectFrom('users').select('image_url').where('id', '=', 1).executeTakeFirstOrThrow();
  const restaurant = await db.selectFrom('restaurants').select('image_url').where('id', '=', 3).executeTakeFirstOrThrow();
  const banner = await db.selectFrom('banner_images').select('image_url').orderBy('id').executeTakeFirstOrThrow();
  return { dish: dish.image_url, thumb: dish.thumb_url!, photo: photo.image_url, user: user.image_url, restaurant: restaurant.image_url, banner: banner.image_url };
}

describe('seed pictures', () => {
  test.each([
    ['dish', 800, 600],
    ['thumb', 200, 200],
    ['user', 256, 256],
    ['restaurant', 800, 600],
    ['photo', 800, 600],
    ['banner', 800, 320],
  ] as const)('a %s picture is a %ix%i JPEG, drawn once and then served from disk', async (which, width, height) => {
    const url = (await seededUrls())[which];
    const first = await get(url);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    // phone builds load pictures from the WebView's own origin
    expect(first.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width, height });
    const cached = path.join(t.dataDir, url);
    expect(fs.readFileSync(cached).equals(first.rawPayload)).toBe(true);

    // A changed file on disk is what the next request gets: the cache is used.
    fs.writeFileSync(cached, Buffer.concat([first.rawPayload, Buffer.from([0])]));
    const second = await get(url);
    expect(second.rawPayload.length).toBe(first.rawPayload.length + 1);
  });

  test.each([
    ['dish', 400, 400, 300],
    ['banner', 400, 400, 160],
    ['restaurant', 400, 400, 300],
    ['user', 400, 256, 256],
  ] as const)('a %s picture %i pixels wide, for a srcset, is %ix%i; a width it does not exceed is the picture itself', async (which, asked, width, height) => {
    const url = (await seededUrls())[which];
    const scaled = url.replace(/\.jpg$/, `-w${asked}.jpg`);
    const res = await get(scaled);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=2592000');
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width, height });
    const full = await get(url);
    const wide = await get(url.replace(/\.jpg$/, '-w800.jpg'));
    expect(wide.rawPayload.equals(full.rawPayload)).toBe(true);
    expect(res.rawPayload.equals(full.rawPayload)).toBe(which === 'user');
  });

  test('a seeded picture is kept a month, and a browser holding it gets a 304 without the bytes', async () => {
    const { dish } = await seededUrls();
    const first = await get(dish);
    expect(first.headers['cache-control']).toBe('public, max-age=2592000');
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['last-modified']).toBeDefined();

    const again = await t.inject({ method: 'GET', url: dish, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const other = await t.inject({ method: 'GET', url: dish, headers: { 'if-none-match': 'W/"another"' } });
    expect(other.statusCode).toBe(200);
    expect(other.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  test('a dish, its photos and its thumbnail are pictures of their own', async () => {
    const { dish, photo, thumb } = await seededUrls();
    const dishPhoto = await t.context.db.selectFrom('photos').innerJoin('dishes', 'dishes.id', 'photos.dish_id')
      .select(['photos.image_url as photo', 'dishes.image_url as dish']).orderBy('photos.id').executeTakeFirstOrThrow();
    const bodies = await Promise.all([dish, photo, thumb, dishPhoto.photo, dishPhoto.dish].map(async (u) => (await get(u)).rawPayload));
    expect(new Set(bodies.slice(0, 3).map((b) => b.toString('base64'))).size).toBe(3);
    expect(bodies[3]!.equals(bodies[4]!)).toBe(false);
  });

  test.each([
    '/media/seed/dish/not-a-dish-1.jpg',
    '/media/seed/dish/paneer-tikka-7.jpg',
    '/media/seed/restaurant/nowhere-0.jpg',
    '/media/seed/restaurant/spice-route-9.jpg',
    '/media/seed/user/robot-face-1.jpg',
    '/media/seed/user/woman-medium-9.jpg',
    '/media/seed/banner/free-food-0.jpg',
  ])('%s names no seeded picture and is not found', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
    expect(fs.existsSync(path.join(t.dataDir, url))).toBe(false);
  });

  test('servers given one picture cache draw each picture once between them', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-pictures-'));
    const servers = [await startApp({ env: { SEED_PICTURE_CACHE: shared } }), await startApp({ env: { SEED_PICTURE_CACHE: shared } })];
    try {
      const url = '/media/seed/dish/masala-dosa-2.jpg';
      const first = await servers[0]!.inject({ method: 'GET', url });
      expect(first.statusCode).toBe(200);
      const [style] = fs.readdirSync(shared).filter((f) => !f.endsWith('.json'));
      const kept = path.join(shared, style!, 'dish', 'masala-dosa-2.jpg');
      expect(fs.readFileSync(kept).equals(first.rawPayload)).toBe(true);
      fs.writeFileSync(kept, Buffer.concat([first.rawPayload, Buffer.from([0])]));
      const second = await servers[1]!.inject({ method: 'GET', url });
      expect(second.rawPayload.length).toBe(first.rawPayload.length + 1);
      expect(fs.existsSync(path.join(servers[1]!.dataDir, 'media', 'seed'))).toBe(false);
    } finally {
      for (const s of servers) await s.close();
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe('WebP for browsers that accept it', () => {
  const BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  const asBrowser = (url: string, accept = BROWSER) => t.inject({ method: 'GET', url, headers: { accept } });

  test.each(['dish', 'thumb', 'user', 'banner'] as const)('a seeded %s picture comes as WebP of the same size, kept beside its JPEG', async (which) => {
    const url = (await seededUrls())[which];
    const jpeg = await get(url);
    const webp = await asBrowser(url);
    expect(webp.statusCode).toBe(200);
    expect(webp.headers['content-type']).toBe('image/webp');
    expect(webp.headers.vary).toMatch(/accept/i);
    expect(jpeg.headers.vary).toMatch(/accept/i);
    const [a, b] = await Promise.all([sharp(jpeg.rawPayload).metadata(), sharp(webp.rawPayload).metadata()]);
    expect(b).toMatchObject({ format: 'webp', width: a.width, height: a.height });
    expect(webp.rawPayload.length).toBeLessThan(jpeg.rawPayload.length);
    expect(fs.readFileSync(path.join(t.dataDir, url.replace(/\.jpg$/, '.webp'))).equals(webp.rawPayload)).toBe(true);
    // One that asks for pictures without naming WebP gets the JPEG.
    expect((await asBrowser(url, 'image/png,image/*;q=0.8')).headers['content-type']).toBe('image/jpeg');
  });

});

/** Where uploads are kept, and what points the server there. */
const STORES: [string, () => Record<string, string>][] = [
  ['DATA_DIR/media', () => ({})],
  ['an S3 bucket', () => ({ ...bucket.env, MEDIA_S3_PREFIX: `${randomUUID()}/` })],
];

describe.each(STORES)('uploads kept in %s', (_where, settings) => {
  const BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  let u: TestApp;
  let env: Record<string, string>;
  beforeAll(async () => {
    env = settings();
    u = await startApp({ env });
  });
  afterAll(async () => {
    await u.close();
  });
  const png = (background: string) => sharp({ create: { width: 60, height: 40, channels: 3, background } }).png().toBuffer();
  const kept = async (url: string) => (await u.context.media.get(url.replace(/^\/media\//, '')))?.body ?? null;

  test('a processed upload and its thumbnail are served as stored, for a year', async () => {
    const { image_url, thumb_url } = await processUpload(await png('#3a6'), u.context.media);
    for (const url of [image_url, thumb_url]) {
      const res = await u.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers.etag).toBeDefined();
      expect(res.rawPayload.equals((await kept(url))!)).toBe(true);
    }
    expect((await sharp((await kept(thumb_url))!).metadata())).toMatchObject({ width: 200, height: 200 });
    const missing = await u.inject({ method: 'GET', url: '/media/uploads/AAAAAAAAAAAAAAAAAAAAAA.jpg' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: 'Not found.' });
  });

  test('it comes as WebP too, kept beside it; a 304 answers only the copy the browser holds', async () => {
    const { image_url } = await processUpload(await png('#c63'), u.context.media);
    const first = await u.inject({ method: 'GET', url: image_url, headers: { accept: BROWSER } });
    expect(first.headers['content-type']).toBe('image/webp');
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(first.rawPayload.equals((await kept(image_url.replace(/\.jpg$/, '.webp')))!)).toBe(true);
    const held = { 'if-none-match': first.headers.etag as string };
    const again = await u.inject({ method: 'GET', url: image_url, headers: { accept: BROWSER, ...held } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The JPEG is another copy: a browser without WebP holding the WebP's ETag gets the bytes.
    const jpeg = await u.inject({ method: 'GET', url: image_url, headers: held });
    expect(jpeg.statusCode).toBe(200);
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    const since = await u.inject({ method: 'GET', url: image_url, headers: { 'if-modified-since': jpeg.headers['last-modified'] as string } });
    expect(since.statusCode).toBe(304);
  });

  test.each([
    [1000, 750, 400, 400, 300],
    [1000, 750, 800, 800, 600],
    [60, 40, 400, 60, 40],
  ])('a %ix%i upload asked %i pixels wide is %ix%i, kept, and comes as WebP too', async (w, h, asked, width, height) => {
    const picture = await sharp({ create: { width: w, height: h, channels: 3, background: '#48c' } }).png().toBuffer();
    const { image_url } = await processUpload(picture, u.context.media);
    const url = image_url.replace(/\.jpg$/, `-w${asked}.jpg`);
    const res = await u.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width, height });
    expect(res.rawPayload.equals((await kept(url))!)).toBe(true);
    const webp = await u.inject({ method: 'GET', url, headers: { accept: BROWSER } });
    expect(await sharp(webp.rawPayload).metadata()).toMatchObject({ format: 'webp', width, height });
  });

  test('a width of an upload that does not exist is not found, and keeps nothing', async () => {
    const res = await u.inject({ method: 'GET', url: '/media/uploads/CCCCCCCCCCCCCCCCCCCCCC-w400.jpg' });
    expect(res.statusCode).toBe(404);
    expect(await kept('/media/uploads/CCCCCCCCCCCCCCCCCCCCCC-w400.jpg')).toBeNull();
  });

  test('a WebP request for a picture that does not exist is not found, and keeps nothing', async () => {
    const res = await u.inject({ method: 'GET', url: '/media/uploads/BBBBBBBBBBBBBBBBBBBBBB.jpg', headers: { accept: BROWSER } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
    expect(await kept('/media/uploads/BBBBBBBBBBBBBBBBBBBBBB.webp')).toBeNull();
  });

  test('a picture posted to one instance is served by another on the same store', async () => {
    await seedDatabase(u.context.db, 'demo', { now: new Date('2025-06-01T12:00:00Z') });
    const other = await startApp({ env: { ...env, DATA_DIR: u.dataDir } });
    try {
      const token = await signUpVerified(u, 'poster@example.com');
      const dish = await u.context.db.selectFrom('dishes').select('uri').orderBy('id').executeTakeFirstOrThrow();
      const { payload, headers } = multipartForm([{ name: 'image', value: await png('#36c'), filename: 'p.png', type: 'image/png' }, { name: 'text', value: 'Look' }]);
      const posted = await u.inject({ method: 'POST', url: `/v1/dish/${dish.uri}/comments`, payload, headers: { ...headers, ...bearer(token) } });
      expect(posted.json()).toMatchObject({ message: expect.stringMatching(/^Your picture of .+ was posted\.$/) });
      const image = posted.json().comment.image as string;
      const there = await other.inject({ method: 'GET', url: image });
      expect(there.statusCode).toBe(200);
      expect(there.rawPayload.equals((await kept(image))!)).toBe(true);

      // Deleting the account takes the picture, its thumbnail and their WebP copies away.
      const thumb = image.replace(/\.jpg$/, '-thumb.jpg');
      for (const url of [image, thumb]) await u.inject({ method: 'GET', url, headers: { accept: BROWSER } });
      expect(await kept(thumb.replace(/\.jpg$/, '.webp'))).not.toBeNull();
      expect((await u.inject({ method: 'DELETE', url: '/v1/user/account', headers: bearer(token) })).statusCode).toBe(200);
      await u.context.later.idle();
      for (const url of [image, thumb]) {
        expect(await kept(url), url).toBeNull();
        expect(await kept(url.replace(/\.jpg$/, '.webp')), url).toBeNull();
        expect((await other.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
    } finally {
      await other.close();
    }
  });
});

describe('paths outside the served shapes', () => {
  test.each([
    '/media/../secret.txt',
    '/media/%2e%2e/secret.txt',
    '/media/seed/dish/..%2f..%2f..%2fsecret.txt',
    '/media/seed/dish/%2e%2e%2f%2e%2e%2fsecret.jpg',
    '/media/uploads/..%2f..%2fsecret.txt',
    '/media/uploads/..%5c..%5csecret.txt',
    '/media/secret.jpg',
    '/media/seed/secret/1.jpg',
    '/media/seed/dish/masala-dosa-1.jpg%00.png',
    '/media/seed/dish/masala-dosa-01.jpg',
    '/media/seed/dish/masala-dosa-1.png',
    '/media/seed/dish/Masala-Dosa-1.jpg',
    '/media/seed/dish/masala--dosa-1.jpg',
    '/media/seed/photo/masala-dosa-1.jpg',
    '/media/uploads/short.jpg',
    '/media/seed/dish/masala-dosa-1-w500.jpg',
    '/media/seed/dish/masala-dosa-1-w0400.jpg',
    '/media/seed/dish/masala-dosa-1-thumb-w400.jpg',
    '/media/uploads/AAAAAAAAAAAAAAAAAAAAAA-w1600.jpg',
    '/media/yumbrix.sqlite',
    '/media/',
  ])('%s is not found', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('top secret');
  });
});
