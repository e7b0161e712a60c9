import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HttpError } from '../plugins/errors.ts';
import { initials, processUpload, renderPicture, sniffFormat, UPLOAD_MAX_BYTES, UPLOAD_NAME } from './images.ts';
import { directoryStore, type MediaStore } from './media-store.ts';

let dataDir: string;
let media: MediaStore;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-images-'));
  media = directoryStore(path.join(dataDir, 'media'));
});
afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const blank = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: channels === 4 ? { r: 0, g: 0, b: 0, alpha: 0 } : '#c33' } });

/** A phone photo: stored sideways with an EXIF orientation, camera make and a GPS position. */
async function phoneJpeg(): Promise<Buffer> {
  return blank(300, 200).jpeg()
    .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 58/1 1/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A valid PNG whose header claims other dimensions (decoders read the header before any pixel). */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await blank(4, 4).png().toBuffer());
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

function stored(url: string): string {
  const name = url.replace(/^\/media\/uploads\//, '');
  return path.join(dataDir, 'media', 'uploads', name);
}

describe('sniffFormat', () => {
  test.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'jpeg'],
    ['PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'png'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'webp'],
    ['GIF', Buffer.from('GIF89a....'), null],
    ['text', Buffer.from('just some text'), null],
    ['a RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), null],
    ['too short', Buffer.from([0xff, 0xd8]), null],
  ])('%s', (_name, bytes, format) => {
    expect(sniffFormat(bytes)).toBe(format);
  });
});

describe('processUpload', () => {
  test('a phone photo is turned upright and loses all its metadata', async () => {
    const input = await phoneJpeg();
    expect((await sharp(input).metadata()).exif).toBeDefined();
    const out = await processUpload(input, media);
    const bytes = fs.readFileSync(stored(out.image_url));
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 200, height: 300 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(bytes.includes('PhoneCo')).toBe(false);
  });

  test('the format comes from the bytes: PNG and WebP are accepted and stored as JPEG', async () => {
    for (const input of [await blank(64, 48, 4).png().toBuffer(), await blank(64, 48).webp().toBuffer()]) {
      const out = await processUpload(input, media);
      expect(out.image_url).toMatch(/^\/media\/uploads\/[A-Za-z0-9_-]{22}\.jpg$/);
      expect(out.thumb_url).toBe(out.image_url.replace('.jpg', '-thumb.jpg'));
      expect(UPLOAD_NAME.test(path.basename(out.image_url, '.jpg'))).toBe(true);
      const full = await sharp(fs.readFileSync(stored(out.image_url))).metadata();
      const thumb = await sharp(fs.readFileSync(stored(out.thumb_url))).metadata();
      expect(full).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
      expect(thumb).toMatchObject({ format: 'jpeg', width: 200, height: 200 });
    }
  });

  test('large pictures are scaled to 1600 px on their longer side', async () => {
    const out = await processUpload(await blank(3000, 2000).jpeg().toBuffer(), media);
    expect(await sharp(fs.readFileSync(stored(out.image_url))).metadata()).toMatchObject({ width: 1600, height: 1067 });
  });

  test('every upload gets a name of its own', async () => {
    const input = await blank(20, 20).png().toBuffer();
    const [a, b] = await Promise.all([processUpload(input, media), processUpload(input, media)]);
    expect(a.image_url).not.toBe(b.image_url);
  });

  test.each([
    ['an empty file', async () => Buffer.alloc(0), 400, /choose a picture/],
    ['a text file', async () => Buffer.from('hello, this is not a picture'), 400, /JPEG, PNG or WebP/],
    ['a GIF', async () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).gif().toBuffer(), 400, /JPEG, PNG or WebP/],
    ['PNG magic followed by garbage', async () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('garbage'.repeat(20))]), 400, /could not be read/],
    ['more than 8 MB', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(UPLOAD_MAX_BYTES)]), 413, /under 8 MB/],
    ['more than 40 megapixels', async () => pngClaiming(8000, 6000), 413, /too many pixels/],
  ])('refuses %s', async (_what, make, status, message) => {
    const before = fs.existsSync(path.join(dataDir, 'media', 'uploads')) ? fs.readdirSync(path.join(dataDir, 'media', 'uploads')).length : 0;
    const error = await processUpload(await make(), media).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ statusCode: status, message: expect.stringMatching(message) });
    const after = fs.existsSync(path.join(dataDir, 'media', 'uploads')) ? fs.readdirSync(path.join(dataDir, 'media', 'uploads')).length : 0;
    expect(after).toBe(before);
  });
});

describe('generated pictures', () => {
  test.each([
    ['Paneer Tikka', 'PT'], ['Café Bloom', 'CB'], ['Wok & Roll', 'WR'], ['Rasmalai', 'R'], ['Chicken 65', 'C6'], ['', ''],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  test('the same name renders the same picture; another name or variant another one', async () => {
    const a = await renderPicture('Paneer Tikka', 200, 200);
    expect((await renderPicture('Paneer Tikka', 200, 200)).equals(a)).toBe(true);
    expect((await renderPicture('Dal Makhani', 200, 200)).equals(a)).toBe(false);
    expect((await renderPicture('Paneer Tikka', 200, 200, 3)).equals(a)).toBe(false);
    expect(await sharp(a).metadata()).toMatchObject({ format: 'jpeg', width: 200, height: 200 });
  });

  test('names cannot break out of the picture markup', async () => {
    const picture = await renderPicture('<script>&"\'', 100, 100);
    expect((await sharp(picture).metadata()).format).toBe('jpeg');
  });
});
