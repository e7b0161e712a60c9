import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startApp, type TestApp } from '../../test/helpers.ts';
import { seedDatabase } from '../db/seed/index.ts';
import { processUpload } from '../services/images.ts';

let t: TestApp;
const get = (url: string) => t.inject({ method: 'GET', url });

beforeAll(async () => {
  t = await startApp();
  await seedDatabase(t.context.db, 'demo', { now: new Date('2025-06-01T12:00:00Z') });
  // Files that must never be reachable through /media/.
  fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'top secret');
  fs.mkdirSync(path.join(t.dataDir, 'media', 'seed', 'dish'), { recursive: true });
  fs.writeFileSync(path.join(t.dataDir, 'media', 'secret.jpg'), 'top secret');
});
afterAll(async () => {
  await t.close();
});

describe('seed pictures', () => {
  test.each([
    ['/media/seed/dish/1.jpg', 800, 600],
    ['/media/seed/dish/1-thumb.jpg', 200, 200],
    ['/media/seed/user/1.jpg', 256, 256],
    ['/media/seed/restaurant/3.jpg', 800, 600],
    ['/media/seed/photo/2.jpg', 800, 600],
    ['/media/seed/banner/1.jpg', 800, 320],
  ])('%s is a %ix%i JPEG, rendered once and then served from disk', async (url, width, height) => {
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

  test('a picture no row refers to is not found', async () => {
    await t.context.db.insertInto('users').values({
      id: 500, uuid: 'no-picture', email: null, name: 'No Picture', image_url: '', password_hash: null, verified: 1,
      reg_source: 'self', gender: null, created_at: new Date().toISOString(),
    }).execute();
    for (const url of ['/media/seed/dish/999999.jpg', '/media/seed/user/500.jpg']) {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Not found.' });
    }
    expect(fs.existsSync(path.join(t.dataDir, 'media', 'seed', 'user', '500.jpg'))).toBe(false);
  });
});

describe('uploads', () => {
  test('a processed upload and its thumbnail are served as stored', async () => {
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } }).png().toBuffer();
    const { image_url, thumb_url } = await processUpload(picture, t.dataDir);
    for (const url of [image_url, thumb_url]) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toContain('immutable');
      expect(res.rawPayload.equals(fs.readFileSync(path.join(t.dataDir, url)))).toBe(true);
    }
    expect((await get('/media/uploads/AAAAAAAAAAAAAAAAAAAAAA.jpg')).statusCode).toBe(404);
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
    '/media/seed/dish/1.jpg%00.png',
    '/media/seed/dish/01.jpg',
    '/media/seed/dish/1.png',
    '/media/uploads/short.jpg',
    '/media/yumbrix.sqlite',
    '/media/',
  ])('%s is not found', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('top secret');
  });
});
