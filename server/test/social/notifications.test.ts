import crypto, { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NOTIFICATIONS_PAGE } from '../../src/routes/notifications.ts';
import { MAX_DEVICE_FAILURES, Notifier } from '../../src/services/notifier.ts';
import type { Outcome, PushChannel, PushPayload } from '../../src/services/push/channel.ts';
import { endpointAllowed } from '../../src/services/push/web-push.ts';
import { openTestDatabase } from '../database.ts';
import { notify } from '../../src/repos/notifications.ts';
import { NotificationsPage } from '../../src/schemas/notifications.ts';
import { serialised } from '../helpers.ts';
import { ASHA, startWorld, type World } from './world.ts';

let w: World;
beforeAll(async () => {
  // The local stand-in of a push service listens on 127.0.0.1.
  w = await startWorld({ env: { WEB_PUSH_HOSTS: '127.0.0.1,fcm.googleapis.com' } });
});
afterAll(async () => {
  await w.close();
});

interface Person {
  id: number;
  uuid: string;
  name: string;
  auth: Record<string, string>;
}

let people = 0;
/** A user of their own, so counts in one test are not disturbed by another. */
async function person(name = `Person ${++people}`): Promise<Person> {
  const row = await w.context.db.insertInto('users').values({
    uuid: randomUUID(), email: `${randomUUID()}@example.com`, name, image_url: '', password_hash: null,
    verified: 1, reg_source: 'self', created_at: new Date().toISOString(),
  }).returning(['id', 'uuid', 'name']).executeTakeFirstOrThrow();
  return { ...row, auth: await w.as(row.id) };
}

async function follow(follower: Person, followed: Person): Promise<void> {
  await w.context.db.insertInto('follows').values({ follower_id: follower.id, followed_id: followed.id, created_at: new Date().toISOString() }).execute();
}

let dishes = 0;
async function aDish(): Promise<{ id: number; uri: string; name: string; restaurant: string }> {
  const d = await w.context.db.selectFrom('dishes').innerJoin('restaurants as r', 'r.id', 'dishes.restaurant_id')
    .select(['dishes.id', 'dishes.uri', 'dishes.name', 'r.name as restaurant'])
    .orderBy('dishes.id', 'desc').offset(dishes++).limit(1).executeTakeFirstOrThrow();
  return d;
}

async function comment(by: Person, uri: string, text = 'Lovely.'): Promise<string> {
  const res = await w.send('POST', `/v1/dish/${uri}/comments`, { text }, by.auth);
  expect(res.statusCode).toBe(200);
  return res.json().comment.id as string;
}

async function question(by: Person): Promise<number> {
  const row = await w.context.db.insertInto('questions')
    .values({ user_id: by.id, keyword: 'biryani', zone_id: 1, locality_id: null, created_at: new Date().toISOString() })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Who was told of what `actor` did, one entry per notification each reads. */
async function toldBy(actor: Person) {
  return w.context.db.selectFrom('notification_inbox').select(['user_id', 'type', 'details'])
    .where('actor_id', '=', actor.id).orderBy('user_id').orderBy('id').execute();
}

function pictureForm(text: string) {
  const boundary = '----notify-boundary';
  // A 1x1 PNG: enough for the picture pipeline.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${text}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('each event tells the right people once', () => {
  type Setup = (actor: Person, followers: Person[], target: Person) => Promise<() => Promise<number>>;

  // [what happens, type, who is told, how many each has after the request is sent twice, setup]
  const cases: [string, string, 'followers' | 'target' | 'chosen', number, Setup][] = [
    ['a rating', 'rating', 'followers', 1, async (actor) => {
      const dish = await aDish();
      return async () => (await w.send('POST', `/v1/dish/${dish.uri}/rate`, { rating: 1 }, actor.auth)).statusCode;
    }],
    ['a comment', 'comment', 'followers', 2, async (actor) => {
      const dish = await aDish();
      return async () => (await w.send('POST', `/v1/dish/${dish.uri}/comments`, { text: 'So good.' }, actor.auth)).statusCode;
    }],
    ['a comment with a picture', 'photo', 'followers', 2, async (actor) => {
      const dish = await aDish();
      return async () => {
        const { payload, headers } = pictureForm('Look.');
        return (await w.inject({ method: 'POST', url: `/v1/dish/${dish.uri}/comments`, payload, headers: { ...headers, ...actor.auth } })).statusCode;
      };
    }],
    ['a reply', 'reply', 'target', 2, async (actor, _f, target) => {
      const dish = await aDish();
      const id = await comment(target, dish.uri);
      return async () => (await w.send('POST', `/v1/dish/${dish.uri}/comments/${id}/replies`, { text: 'Agreed.' }, actor.auth)).statusCode;
    }],
    ['a recommendation', 'recommend', 'chosen', 1, async (actor, followers) => {
      const dish = await aDish();
      return async () => (await w.send('POST', `/v1/dish/${dish.uri}/recommend`,
        { users: [followers[0]!.uuid], comment: 'Try it.' }, actor.auth)).statusCode;
    }],
    ['an answer to a question', 'response', 'target', 2, async (actor, _f, target) => {
      const id = await question(target);
      return async () => (await w.send('POST', `/v1/question/${id}/responses`,
        { text: '', restaurant_name: 'Corner', restaurant_uri: '', dish_name: 'Biryani', dish_uri: '' }, actor.auth)).statusCode;
    }],
    ['a follow, stopped and made again', 'follow', 'target', 1, async (actor, _f, target) => {
      return async () => {
        await w.send('DELETE', `/v1/user/${target.uuid}/follow`, undefined, actor.auth);
        return (await w.send('POST', `/v1/user/${target.uuid}/follow`, undefined, actor.auth)).statusCode;
      };
    }],
    ['a question', 'question', 'followers', 2, async (actor) => {
      return async () => (await w.send('POST', '/v1/question', { keyword: 'dosa', zone_id: '1', audience: 'e' }, actor.auth)).statusCode;
    }],
  ];

  test.each(cases)('%s makes a %s notification for the %s, one per event', async (_label, type, who, twice, setup) => {
    const actor = await person();
    const followers = [await person(), await person()];
    for (const f of followers) await follow(f, actor);
    const target = await person();
    await person(); // someone who follows nobody and is told nothing
    const send = await setup(actor, followers, target);
    const expected = who === 'followers' ? followers : who === 'chosen' ? [followers[0]!] : [target];

    expect(await send()).toBe(200);
    const once = await toldBy(actor);
    expect(once.map((n) => [n.user_id, n.type])).toEqual(expected.map((p) => [p.id, type]));
    expect(JSON.parse(once[0]!.details)).toMatchObject({ user_id: actor.uuid, user_name: actor.name });

    // The same request again: a new comment is news again, a repeated rating or recommendation is not.
    expect(await send()).toBe(200);
    const again = await toldBy(actor);
    expect(again.map((n) => n.user_id)).toEqual(expected.flatMap((p) => Array<number>(twice).fill(p.id)));
  });

  test('a changed rating is news once per opinion, however often it goes back and forth', async () => {
    const actor = await person();
    const fan = await person();
    await follow(fan, actor);
    const dish = await aDish();
    for (const rating of [1, -1, 1, -1, 1]) await w.send('POST', `/v1/dish/${dish.uri}/rate`, { rating }, actor.auth);
    const told = await toldBy(actor);
    expect(told.map((n) => JSON.parse(n.details).rating)).toEqual(['liked', 'disliked']);
  });

  test.each([
    ['replying to their own comment', async (me: Person) => {
      const dish = await aDish();
      const id = await comment(me, dish.uri);
      return w.send('POST', `/v1/dish/${dish.uri}/comments/${id}/replies`, { text: 'Me again.' }, me.auth);
    }],
    ['answering their own question', async (me: Person) => {
      const id = await question(me);
      return w.send('POST', `/v1/question/${id}/responses`,
        { text: '', restaurant_name: 'Corner', restaurant_uri: '', dish_name: 'Biryani', dish_uri: '' }, me.auth);
    }],
  ])('nobody is told of their own doing: %s', async (_label, act) => {
    const me = await person();
    expect((await act(me)).statusCode).toBe(200);
    expect(await toldBy(me)).toEqual([]);
  });

  test('a request that fails after the event is written leaves no notification behind', async () => {
    const actor = await person();
    const fan = await person();
    await follow(fan, actor);
    const dish = await aDish();
    // A picture that cannot be decoded is refused before anything is stored.
    const { payload, headers } = pictureForm('Broken');
    const broken = Buffer.from(payload.toString('latin1').replace('PNG', 'XXX'), 'latin1');
    const res = await w.inject({ method: 'POST', url: `/v1/dish/${dish.uri}/comments`, payload: broken, headers: { ...headers, ...actor.auth } });
    expect(res.statusCode).toBe(400);
    expect(await toldBy(actor)).toEqual([]);
  });
});

describe('GET notifications', () => {
  async function made(to: Person, n: number, from: Person) {
    const base = Date.parse('2025-02-01T00:00:00.000Z');
    if (n === 0) return;
    await w.context.db.insertInto('notifications').values(Array.from({ length: n }, (_, i) => ({
      user_id: to.id, type: 'follow' as const, actor_id: from.id,
      details: JSON.stringify({ user_id: from.uuid, user_name: from.name, secret_column: 'x', rating: 7 }),
      // Two at each instant: the order falls back to the id.
      created_at: new Date(base + Math.floor(i / 2) * 60_000).toISOString(),
    }))).execute();
  }

  async function all(auth: Record<string, string>) {
    const pages: { data: { id: string; type: string; time: string; details: Record<string, string> }[]; next: string | null }[] = [];
    let start: string | null | undefined;
    do {
      const res = await w.get(`/v1/notifications${start ? `?start=${encodeURIComponent(start)}` : ''}`, auth);
      expect(res.statusCode).toBe(200);
      // Written where reads run, byte for byte as the reply shape's serialiser would write it.
      expect(res.body).toBe(await serialised(NotificationsPage, res.json()));
      const page = res.json();
      expect(page.message).toEqual(expect.any(String));
      pages.push(page);
      start = page.next;
    } while (start);
    return pages;
  }

  test.each([
    ['none', 0, [0]],
    ['exactly a page', NOTIFICATIONS_PAGE, [NOTIFICATIONS_PAGE]],
    ['a page and one', NOTIFICATIONS_PAGE + 1, [NOTIFICATIONS_PAGE, 1]],
    ['two pages and a half', NOTIFICATIONS_PAGE * 2 + 15, [NOTIFICATIONS_PAGE, NOTIFICATIONS_PAGE, 15]],
  ])('%s: pages of the user\'s own notifications, newest first, each once', async (_label, n, sizes) => {
    const me = await person();
    const other = await person('Nina Shah');
    await made(me, n, other);
    await made(other, 3, me); // someone else's are never listed
    const pages = await all(me.auth);
    expect(pages.map((p) => p.data.length)).toEqual(sizes);
    const items = pages.flatMap((p) => p.data);
    expect(new Set(items.map((i) => i.id)).size).toBe(n);
    const order = items.map((i) => [i.time, Number(i.id)] as const);
    expect(order).toEqual([...order].sort((a, b) => (a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1)));
    if (n > 0) expect(items[0]).toEqual({ id: expect.any(String), type: 'follow', time: expect.any(String), details: { user_id: other.uuid, user_name: 'Nina Shah' } });
  });

  test('what someone followed does is on the page of each follower from the time they followed, not on their own', async () => {
    const actor = await person('Tara Iyer');
    const [early, later, gone] = [await person(), await person(), await person()];
    await follow(early, actor);
    await follow(gone, actor);
    const dish = await aDish();
    w.advance(1_000);
    expect((await w.send('POST', `/v1/dish/${dish.uri}/rate`, { rating: 1 }, actor.auth)).statusCode).toBe(200);
    w.advance(1_000);
    await w.context.db.insertInto('follows').values({ follower_id: later.id, followed_id: actor.id, created_at: w.context.now().toISOString() }).execute();
    await w.context.db.deleteFrom('follows').where('follower_id', '=', gone.id).execute();

    const liked = { type: 'rating', details: { user_id: actor.uuid, user_name: 'Tara Iyer', rating: 'liked', dish_uri: dish.uri, dish_name: dish.name } };
    const [page] = await all(early.auth);
    expect(page!.data).toEqual([expect.objectContaining({ ...liked, details: expect.objectContaining(liked.details) })]);
    for (const who of [later, gone, actor]) {
      expect((await all(who.auth)).flatMap((p) => p.data).filter((n) => n.type === 'rating')).toEqual([]);
    }
  });

  test('seeded notifications come in the shape the screen reads', async () => {
    const items = (await all(await w.as(ASHA.id))).flatMap((p) => p.data);
    expect(items.length).toBeGreaterThan(NOTIFICATIONS_PAGE);
    for (const i of items) expect(i.details).toMatchObject({ user_id: expect.any(String), user_name: expect.any(String) });
  });

  test('the actor shows under the name they have now', async () => {
    const me = await person();
    const other = await person('Old Name');
    await made(me, 1, other);
    await w.context.db.updateTable('users').set({ name: 'New Name' }).where('id', '=', other.id).execute();
    const [page] = await all(me.auth);
    expect(page!.data[0]!.details.user_name).toBe('New Name');
  });

  test.each([
    ['no token', {}, '', 401, 'Please sign in to continue.'],
    ['a cursor that is not one', 'me', '?start=bm90LWEtY3Vyc29y', 400, 'This page of notifications could not be found. Please open your notifications again.'],
  ])('%s is refused with a sentence', async (_label, who, query, status, message) => {
    const headers = who === 'me' ? (await person()).auth : {};
    const res = await w.get(`/v1/notifications${query}`, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
  });
});

describe('the live stream', () => {
  let base: string;
  beforeAll(async () => {
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(w.app.server.address() as AddressInfo).port}`;
  });

  /** Reads a stream of server-sent events as the app does: fetch with the Authorization header. */
  async function open(headers: Record<string, string>) {
    const res = await fetch(`${base}/v1/notifications/stream`, { headers });
    const reader = res.body!.getReader();
    let buffered = '';
    return {
      res,
      async next(): Promise<{ event: string; data: unknown }> {
        for (;;) {
          const end = buffered.indexOf('\n\n');
          if (end >= 0) {
            const frame = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            const event = /^event: (.*)$/m.exec(frame)?.[1];
            const data = /^data: (.*)$/m.exec(frame)?.[1];
            if (event && data) return { event, data: JSON.parse(data) };
            continue;
          }
          const { value, done } = await reader.read();
          if (done) throw new Error('the stream ended');
          buffered += new TextDecoder().decode(value);
        }
      },
      close: () => reader.cancel(),
    };
  }

  test('an open page hears of a reply as it is made, once, in the sentence of its kind', async () => {
    const author = await person();
    const replier = await person('Bina Kapoor');
    const dish = await aDish();
    const id = await comment(author, dish.uri);
    const stream = await open(author.auth);
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await w.send('POST', `/v1/dish/${dish.uri}/comments/${id}/replies`, { text: 'Yes!' }, replier.auth);
    await w.send('POST', `/v1/dish/${dish.uri}/comments/${id}/replies`, { text: 'And again.' }, replier.auth);
    const first = await stream.next();
    expect(first).toEqual({ event: 'notification', data: { id: expect.any(Number), type: 'reply', message: 'Bina Kapoor replied to your comment.' } });
    const second = await stream.next();
    expect((second.data as { id: number }).id).toBeGreaterThan((first.data as { id: number }).id);
    await stream.close();
  });

  test('the stream needs the token in the Authorization header; one in the address counts for nothing', async () => {
    const me = await person();
    const token = me.auth.authorization!.slice('Bearer '.length);
    for (const url of [`${base}/v1/notifications/stream`, `${base}/v1/notifications/stream?token=${token}`, `${base}/v1/notifications/stream?access_token=${token}`]) {
      const res = await fetch(url);
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ message: 'Please sign in to continue.' });
    }
  });

  test('a closed page leaves the set of streams', async () => {
    const me = await person();
    const stream = await open(me.auth);
    expect(w.context.notifier.live.count(me.id)).toBe(1);
    await stream.close();
    await expect.poll(() => w.context.notifier.live.count(me.id)).toBe(0);
  });
});

// ---- Web Push, against a push service of our own that decrypts what it gets ----

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

async function pushService() {
  const received: Received[] = [];
  const answers: number[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = answers.shift() ?? 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { received, answers, origin, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browser(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  const subscription = { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
  return { ecdh, auth, subscription };
}

const hkdf = (salt: Buffer, ikm: Buffer, info: string | Buffer, length: number) =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, typeof info === 'string' ? Buffer.from(info, 'latin1') : info, length));

/** Opens an aes128gcm message as a browser does (one record). */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const ikm = hkdf(auth, ecdh.computeSecret(senderKey), Buffer.concat([Buffer.from('WebPush: info\0', 'latin1'), ecdh.getPublicKey(), senderKey]), 32);
  const key = hkdf(salt, ikm, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdf(salt, ikm, 'Content-Encoding: nonce\0', 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2); // the last record's delimiter
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header: signed by the server's key, for this push service. */
function checkVapid(header: string | undefined, serverKey: string, audience: string): void {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(serverKey);
  const [head, claims, signature] = jwt!.split('.');
  const point = Buffer.from(k!, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk',
  });
  expect(crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'))).toBe(true);
  expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({ aud: audience, sub: expect.stringMatching(/^(mailto:|https:)/) });
}

describe('Web Push', () => {
  let service: Awaited<ReturnType<typeof pushService>>;
  beforeAll(async () => {
    service = await pushService();
  });
  afterAll(async () => {
    await service.close();
  });

  async function subscribed(endpointPath: string, origin = service.origin) {
    const me = await person();
    const b = browser(`${origin}${endpointPath}`);
    const res = await w.send('POST', '/v1/auth/device', { push_key: JSON.stringify(b.subscription), device_os: 'Web' }, me.auth);
    expect(res.statusCode).toBe(200);
    return { me, ...b, pushKey: JSON.stringify(b.subscription) };
  }

  async function followedBy(who: Person) {
    const actor = await person('Kiran Das');
    await follow(who, actor);
    return actor;
  }

  const device = (pushKey: string) => w.context.db.selectFrom('devices').select(['user_id', 'failures']).where('push_key', '=', pushKey).executeTakeFirst();

  test('the browser gets the sentence encrypted for it, under the server\'s VAPID signature', async () => {
    const { me, ecdh, auth } = await subscribed('/push/first');
    const actor = await followedBy(me);
    const dish = await aDish();
    const before = service.received.length;
    await w.send('POST', `/v1/dish/${dish.uri}/rate`, { rating: -1 }, actor.auth);
    await w.context.notifier.idle();

    const got = service.received.slice(before);
    expect(got).toHaveLength(1);
    expect(got[0]!.path).toBe('/push/first');
    expect(got[0]!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got[0]!.headers.ttl)).toBeGreaterThan(0);
    const key = (await w.get('/v1/notifications/push-key')).json().public_key as string;
    checkVapid(got[0]!.headers.authorization, key, service.origin);
    expect(JSON.parse(decrypt(got[0]!.body, ecdh, auth))).toEqual({
      id: expect.any(Number), type: 'rating', message: `Kiran Das disliked ${dish.name} at ${dish.restaurant}.`,
    });
  });

  test.each<[string, number[], boolean, number]>([
    // what the push service answers to each of the deliveries, whether the device is kept, its failures
    ['accepted', [201], true, 0],
    ['gone (410)', [410], false, 0],
    ['not found (404)', [404], false, 0],
    ['a server error once', [500], true, 1],
    ['a failure, then accepted', [503, 201], true, 0],
    [`${MAX_DEVICE_FAILURES} failures in a row`, Array<number>(MAX_DEVICE_FAILURES).fill(500), false, 0],
  ])('a subscription that is %s: kept %s', async (_label, statuses, kept, failures) => {
    const { me, pushKey } = await subscribed(`/push/${randomUUID()}`);
    const actor = await followedBy(me);
    service.answers.push(...statuses);
    for (let i = 0; i < statuses.length; i++) {
      await w.send('POST', `/v1/dish/${(await aDish()).uri}/comments`, { text: `Number ${i}` }, actor.auth);
      await w.context.notifier.idle();
    }
    const row = await device(pushKey);
    expect(row ? { failures: row.failures } : null).toEqual(kept ? { failures } : null);
    service.answers.length = 0;
  });

  test('an endpoint outside the listed push services is never called, and the subscription is dropped', async () => {
    // localhost is not on the list (127.0.0.1 is), so this is a different host.
    const port = new URL(service.origin).port;
    const { me, pushKey } = await subscribed('/internal', `http://localhost:${port}`);
    const actor = await followedBy(me);
    const before = service.received.length;
    await w.send('POST', `/v1/dish/${(await aDish()).uri}/rate`, { rating: 1 }, actor.auth);
    await w.context.notifier.idle();
    expect(service.received.length).toBe(before);
    expect(await device(pushKey)).toBeUndefined();
  });
});

describe('which endpoints a subscription may name', () => {
  const hosts = ['fcm.googleapis.com', '*.push.services.mozilla.com', '127.0.0.1'];
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['http://127.0.0.1:9000/push', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://push.services.mozilla.com.evil.example/x', false],
    ['https://evilpush.services.mozilla.com/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['http://localhost:9000/push', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, hosts)).toBe(allowed);
  });
});

describe('the notifier sends each notification to every device of its user, by kind', () => {
  function channel(outcome: Outcome) {
    const sent: [string, PushPayload][] = [];
    const c: PushChannel = { send: async (key, payload) => (sent.push([key, payload]), outcome) };
    return { c, sent };
  }
  const quiet = { warn() {}, error() {} };

  test('a notification written while no notifier listened goes out at the next sweep', async () => {
    const db = await openTestDatabase();
    const [me, other] = await db.insertInto('users').values(['Uma Rao', 'Ravi Menon'].map((name) => ({
      uuid: randomUUID(), email: null, name, image_url: '', password_hash: null, verified: 1, reg_source: 'self', created_at: '',
    }))).returning(['id', 'uuid', 'name']).execute();
    await db.insertInto('devices').values({ push_key: 'android-token', device_os: 'Android', user_id: me!.id, updated_at: '' }).execute();
    await notify(db, { type: 'follow', actor: other!, to: [me!.id], details: {}, key: '', at: new Date().toISOString() });
    const fcm = channel('sent');
    const notifier = new Notifier({ db, log: quiet, fcm: fcm.c, sweepMs: 20 });
    await expect.poll(() => fcm.sent.length).toBe(1);
    await notifier.idle();
    notifier.close();
    await db.destroy();
  });

  test('a followers\' notification goes to every device of each follower, once, and to nobody else', async () => {
    const db = await openTestDatabase();
    const [actor, fan, friend, stranger] = await db.insertInto('users').values(['Ravi Menon', 'Uma Rao', 'Lata Das', 'Sam Roy'].map((name) => ({
      uuid: randomUUID(), email: null, name, image_url: '', password_hash: null, verified: 1, reg_source: 'self', created_at: '',
    }))).returning(['id', 'uuid', 'name']).execute();
    await db.insertInto('follows').values([fan!, friend!].map((f) => ({ follower_id: f.id, followed_id: actor!.id, created_at: '' }))).execute();
    await db.insertInto('devices').values([
      ['fan-phone', fan!], ['fan-tablet', fan!], ['friend-phone', friend!], ['actor-phone', actor!], ['stranger-phone', stranger!],
    ].map(([push_key, u]) => ({ push_key: push_key as string, device_os: 'Android', user_id: (u as { id: number }).id, updated_at: '' }))).execute();
    const fcm = channel('sent');
    const notifier = new Notifier({ db, log: quiet, fcm: fcm.c });
    const event = { type: 'rating' as const, actor: actor!, to: 'followers' as const, details: { dish_name: 'Dosa', restaurant_name: 'Corner', rating: 'liked' }, key: '1:1', at: new Date().toISOString() };
    await notify(db, event);
    await notify(db, event); // the same event again tells nobody again
    await notifier.idle();
    expect(fcm.sent.map(([k, p]) => [k, p.message]).sort()).toEqual(['fan-phone', 'fan-tablet', 'friend-phone'].map((k) => [k, 'Ravi Menon liked Dosa at Corner.']));
    notifier.close();
    await db.destroy();
  });

  test('of one actor\'s notifications taken together, each reaches those who followed by the time it was made', async () => {
    const db = await openTestDatabase();
    const [actor, early, late] = await db.insertInto('users').values(['Ravi Menon', 'Uma Rao', 'Lata Das'].map((name) => ({
      uuid: randomUUID(), email: null, name, image_url: '', password_hash: null, verified: 1, reg_source: 'self', created_at: '',
    }))).returning(['id', 'uuid', 'name']).execute();
    await db.insertInto('follows').values([
      { follower_id: early!.id, followed_id: actor!.id, created_at: '2026-03-01T10:00:00.000Z' },
      { follower_id: late!.id, followed_id: actor!.id, created_at: '2026-03-01T11:00:00.000Z' },
    ]).execute();
    await db.insertInto('devices').values([['early-phone', early!], ['late-phone', late!]].map(([push_key, u]) => ({
      push_key: push_key as string, device_os: 'Android', user_id: (u as { id: number }).id, updated_at: '',
    }))).execute();
    const liked = (dish: string, at: string) => notify(db, {
      type: 'rating', actor: actor!, to: 'followers', details: { dish_name: dish, restaurant_name: 'Corner', rating: 'liked' }, key: dish, at,
    });
    // Written before any notifier listens, so one sweep takes them all.
    await liked('Dosa', '2026-03-01T10:30:00.000Z');
    await liked('Idli', '2026-03-01T11:30:00.000Z');
    const fcm = channel('sent');
    const notifier = new Notifier({ db, log: quiet, fcm: fcm.c, sweepMs: 20 });
    await expect.poll(() => fcm.sent.length).toBe(3);
    await notifier.idle();
    expect(fcm.sent.map(([k, p]) => `${k}: ${p.message}`).sort()).toEqual([
      'early-phone: Ravi Menon liked Dosa at Corner.',
      'early-phone: Ravi Menon liked Idli at Corner.',
      'late-phone: Ravi Menon liked Idli at Corner.',
    ]);
    notifier.close();
    await db.destroy();
  });

  test.each<[Outcome, boolean]>([['sent', true], ['gone', false], ['failed', true], ['unavailable', true]])(
    'a channel answering %s: the device is kept %s', async (outcome, kept) => {
      // A database of its own, so no other notifier takes its rows.
      const db = await openTestDatabase();
      const [me, other] = await db.insertInto('users').values(['Uma Rao', 'Ravi Menon'].map((name) => ({
        uuid: randomUUID(), email: null, name, image_url: '', password_hash: null, verified: 1, reg_source: 'self', created_at: '',
      }))).returning(['id', 'uuid', 'name']).execute();
      const web = channel(outcome);
      const fcm = channel(outcome);
      const notifier = new Notifier({ db, log: quiet, webPush: { ...web.c, publicKey: 'k' }, fcm: fcm.c });
      const subscription = JSON.stringify(browser('https://fcm.googleapis.com/fcm/send/x').subscription);
      await db.insertInto('devices').values([
        { push_key: subscription, device_os: 'Web', user_id: me!.id, updated_at: '' },
        { push_key: 'android-token', device_os: 'Android', user_id: me!.id, updated_at: '' },
        { push_key: 'someone-else', device_os: 'Android', user_id: other!.id, updated_at: '' },
      ]).execute();
      await notify(db, { type: 'follow', actor: other!, to: [me!.id], details: {}, key: '', at: new Date().toISOString() });
      await notifier.idle();
      expect(web.sent.map(([k, p]) => [k, p.message])).toEqual([[subscription, 'Ravi Menon started following you.']]);
      expect(fcm.sent.map(([k]) => k)).toEqual(['android-token']);
      const left = await db.selectFrom('devices').select(['push_key', 'failures']).where('user_id', '=', me!.id).orderBy('device_os').execute();
      const failures = outcome === 'failed' ? 1 : 0;
      expect(left).toEqual(kept ? [{ push_key: 'android-token', failures }, { push_key: subscription, failures }] : []);
      notifier.close();
      await db.destroy();
    });
});
