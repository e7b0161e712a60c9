import zlib from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { encoder } from '../../src/services/encoder.ts';
import { encodeHere } from '../../src/services/encoding.ts';
import { startWorld, type World } from './world.ts';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w.close();
});

const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

/** The body as the browser reads it, after undoing the Content-Encoding. */
function decoded(res: LightMyRequestResponse): unknown {
  const encoding = res.headers['content-encoding'] as string | undefined;
  const bytes = encoding ? DECODE[encoding]!(res.rawPayload) : res.rawPayload;
  return JSON.parse(bytes.toString('utf8'));
}

const feed = '/v1/feeds/general/1';
// Kept replies (data, feed, search) and one made afresh for every request (a dish page).
const LARGE = ['/v1/data', feed, '/v1/search/main?term=paneer&type=dish&zone=1'];

describe('JSON replies are compressed for callers that accept it', () => {
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, expected) => {
    const plain = decoded(await w.get(feed));
    for (const url of [...LARGE, `/v1/dish/${await firstDishUri()}`]) {
      const res = await w.get(url, { 'accept-encoding': accept });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(expected);
      if (url === feed) expect(decoded(res)).toEqual(plain);
      if (expected) {
        expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
        expect(res.rawPayload.length).toBe(Number(res.headers['content-length']));
      }
    }
  });

  test.each(['pa', 'zzzzqx'])('a small reply (instant search "%s") goes as it is', async (term) => {
    const res = await w.get(`/v1/search/instant?term=${term}`, { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(Array.isArray(res.json())).toBe(true);
  });

  test('a kept reply is compressed once, until the database changes', async () => {
    const { db } = w.context;
    // A reply made afresh: nothing of an earlier test is kept.
    await db.insertInto('cuisines').values({ name: 'Compressed Curry' }).execute();
    const spy = vi.spyOn(encoder, 'encode');
    try {
      const br = { 'accept-encoding': 'br' };
      const first = await w.get('/v1/data', br);
      const again = await w.get('/v1/data', br);
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      expect(spy).toHaveBeenCalledTimes(1);

      await db.deleteFrom('cuisines').where('name', '=', 'Compressed Curry').execute();
      const changed = decoded(await w.get('/v1/data', br)) as { cuisines: { name: string }[] };
      expect(changed.cuisines).not.toContainEqual({ name: 'Compressed Curry' });
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      spy.mockRestore();
    }
  });
});

async function firstDishUri(): Promise<string> {
  const row = await w.context.db.selectFrom('dishes').select('uri').orderBy('id').executeTakeFirstOrThrow();
  return encodeURIComponent(row.uri);
}

describe('the encoding threads', () => {
  const json = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: i, name: `Paneer tikka ${i}` })));
  const inLarger = () => {
    const text = Buffer.from(json(200));
    const memory = Buffer.alloc(text.length + 5000, 'x');
    text.copy(memory, 1000);
    return memory.subarray(1000, 1000 + text.length);
  };
  test.each([
    ['a small body from the shared pool', () => Buffer.from(json(40))],
    ['a body in the middle of a larger memory', inLarger],
    ['a body of its own', () => Buffer.from(json(5000))],
  ])('%s comes back as the bytes zlib makes here, for each encoding', async (_label, make) => {
    const body = make();
    for (const encoding of ['br', 'gzip'] as const) {
      const encoded = await encoder.encode(body, encoding);
      expect(encoded.equals(encodeHere(body, encoding)), encoding).toBe(true);
      expect(DECODE[encoding]!(encoded).equals(body), encoding).toBe(true);
    }
  });

  test('many bodies at once each come back as their own', async () => {
    const bodies = Array.from({ length: 200 }, (_, i) => Buffer.from(json(10 + i)));
    const encoded = await Promise.all(bodies.map((b, i) => encoder.encode(b, i % 2 ? 'br' : 'gzip')));
    encoded.forEach((e, i) => expect(DECODE[i % 2 ? 'br' : 'gzip']!(e).equals(bodies[i]!)).toBe(true));
  });
});
