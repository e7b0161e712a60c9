import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../config.ts';
import { startBucket, type TestBucket } from '../../test/s3.ts';
import { createMediaStore, directoryStore, type MediaStore } from './media-store.ts';
import { s3Store } from './media-s3.ts';

let bucket: TestBucket;
const dirs: string[] = [];
beforeAll(async () => {
  bucket = await startBucket();
});
afterAll(async () => {
  await bucket.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yumbrix-store-'));
  dirs.push(dir);
  return dir;
}

/** Each adapter on a place of its own, and how to see what it holds without it. */
const adapters: [string, () => { store: MediaStore; held: () => Promise<string[]> }][] = [
  ['a directory', () => {
    const root = tempDir();
    const held = async () => (fs.readdirSync(root, { recursive: true }) as string[])
      .filter((f) => fs.statSync(path.join(root, f)).isFile()).map((f) => f.split(path.sep).join('/')).sort();
    return { store: directoryStore(root), held };
  }],
  ['an S3 bucket', () => {
    const prefix = `${path.basename(tempDir())}/`;
    const store = s3Store({ ...loadConfig({ ...bucket.env, MEDIA_S3_PREFIX: prefix }).mediaS3! });
    const held = async () => {
      const listed = await bucket.client.send(new ListObjectsV2Command({ Bucket: bucket.bucket, Prefix: prefix }));
      return (listed.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort();
    };
    return { store, held };
  }],
];

describe.each(adapters)('pictures kept in %s', (_where, make) => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);

  test('a picture kept is given back whole, with the same ETag each time, and nothing else is there', async () => {
    const { store, held } = make();
    await store.put('uploads/abc_DEF-123.jpg', jpeg);
    const first = await store.get('uploads/abc_DEF-123.jpg');
    expect(first!.body.equals(jpeg)).toBe(true);
    expect(first!.etag).toMatch(/^(W\/)?".+"$/);
    expect(first!.modified.getTime()).toBeGreaterThan(Date.now() - 60_000);
    expect((await store.get('uploads/abc_DEF-123.jpg'))!.etag).toBe(first!.etag);
    expect(await held()).toEqual(['uploads/abc_DEF-123.jpg']);
    store.close();
  });

  test('a name never kept, or one that differs only in case or kind, is null', async () => {
    const { store } = make();
    await store.put('uploads/kept.jpg', jpeg);
    for (const name of ['uploads/never.jpg', 'uploads/KEPT.jpg', 'uploads/kept.webp', 'kept.jpg']) {
      expect(await store.get(name), name).toBeNull();
    }
    store.close();
  });

  test('a picture kept again under its name replaces it, and its ETag changes', async () => {
    const { store } = make();
    await store.put('dish/masala-dosa-2.webp', jpeg);
    const before = await store.get('dish/masala-dosa-2.webp');
    const other = Buffer.concat([jpeg, jpeg]);
    await store.put('dish/masala-dosa-2.webp', other);
    const after = await store.get('dish/masala-dosa-2.webp');
    expect(after!.body.equals(other)).toBe(true);
    expect(after!.etag).not.toBe(before!.etag);
    store.close();
  });

  test('removing takes the one picture away; removing one that is not there is no error', async () => {
    const { store, held } = make();
    await store.put('uploads/a.jpg', jpeg);
    await store.put('uploads/a.webp', jpeg);
    await store.remove('uploads/a.jpg');
    await store.remove('uploads/never.jpg');
    expect(await store.get('uploads/a.jpg')).toBeNull();
    expect(await held()).toEqual(['uploads/a.webp']);
    store.close();
  });

  test.each([
    '../secret.jpg', 'uploads/../../secret.jpg', '/etc/passwd.jpg', 'uploads/a.txt', 'uploads/a.jpg.tmp',
    'uploads//a.jpg', 'uploads\\a.jpg', 'uploads/a b.jpg', '', 'uploads/.jpg',
  ])('the name %j is refused before it reaches a file or a key', async (name) => {
    const { store, held } = make();
    await expect(store.put(name, jpeg)).rejects.toThrow(/not a picture name/);
    await expect(store.get(name)).rejects.toThrow(/not a picture name/);
    await expect(store.remove(name)).rejects.toThrow(/not a picture name/);
    expect(await held()).toEqual([]);
    store.close();
  });
});

describe('which store the settings pick', () => {
  test('without a bucket, pictures are files under DATA_DIR/media', async () => {
    const dataDir = tempDir();
    const store = await createMediaStore(loadConfig({ DATA_DIR: dataDir }));
    await store.put('uploads/x.jpg', Buffer.from('x'));
    expect(fs.readFileSync(path.join(dataDir, 'media', 'uploads', 'x.jpg'), 'utf8')).toBe('x');
  });

  test('with a bucket, pictures are objects in it under the prefix, and no file is written', async () => {
    const dataDir = tempDir();
    const store = await createMediaStore(loadConfig({ DATA_DIR: dataDir, ...bucket.env, MEDIA_S3_PREFIX: 'media/' }));
    await store.put('uploads/y.jpg', Buffer.from('y'));
    const listed = await bucket.client.send(new ListObjectsV2Command({ Bucket: bucket.bucket, Prefix: 'media/' }));
    expect(listed.Contents?.map((o) => o.Key)).toEqual(['media/uploads/y.jpg']);
    expect(fs.readdirSync(dataDir)).toEqual([]);
    store.close();
  });

  test('a bucket that is not there is an error, not a missing picture', async () => {
    const store = await createMediaStore(loadConfig({ ...bucket.env, MEDIA_S3_BUCKET: 'no-such-bucket' }));
    await expect(store.get('uploads/y.jpg')).rejects.toThrow();
    store.close();
  });

  test.each([
    [{ MEDIA_S3_ENDPOINT: 'ftp://example.com' }, 'MEDIA_S3_ENDPOINT must be an http:// or https:// address'],
    [{ MEDIA_S3_ENDPOINT: 'not an address' }, 'MEDIA_S3_ENDPOINT must be an http:// or https:// address'],
    [{ MEDIA_S3_PATH_STYLE: 'yes' }, 'MEDIA_S3_PATH_STYLE must be true or false'],
  ])('settings %j are refused at start', (env, message) => {
    expect(() => loadConfig({ MEDIA_S3_BUCKET: 'pictures', ...env })).toThrow(message);
  });

  test('the bucket settings default to a region and virtual-hosted addresses, with no prefix', () => {
    expect(loadConfig({ MEDIA_S3_BUCKET: 'pictures' }).mediaS3).toEqual({
      bucket: 'pictures', region: 'us-east-1', endpoint: undefined, pathStyle: false, prefix: '',
    });
    expect(loadConfig({}).mediaS3).toBeUndefined();
  });
});
