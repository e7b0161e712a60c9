import { http, HttpResponse } from 'msw';
import { STORAGE_KEY } from '@/config';
import { createStore, memoryStorage } from './store';
import { createRequestLayer, EARLY_REPLY_MS, type RequestParameters } from './request';
import { API, mockApi, settle } from '@/test/harness';

const server = mockApi();

/** A request layer over a fresh record, and every request the server saw (method, address, token). */
function world(record: Record<string, unknown> = {}) {
  const kv = memoryStorage({ [STORAGE_KEY]: JSON.stringify(record) });
  const layer = createRequestLayer({ store: createStore(kv), baseUrl: () => API });
  const seen: string[] = [];
  let replies = 0;
  server.use(
    http.all(`${API}*`, ({ request }) => {
      seen.push(`${request.method} ${request.url.slice(API.length)} ${request.headers.get('authorization') ?? '-'}`);
      replies += 1;
      return HttpResponse.json({ reply: replies });
    }),
  );
  const send = (p: Omit<RequestParameters, 'callback'>) => {
    const out: { ok?: [unknown, number]; err?: [unknown, number] } = {};
    layer.sendRequest({ ...p, callback: { onSuccess: (b, s) => (out.ok = [b, s]), onError: (b, s) => (out.err = [b, s]) } });
    return out;
  };
  const setRecord = (rec: Record<string, unknown>) => kv.setItem(STORAGE_KEY, JSON.stringify(rec));
  return { layer, seen, send, setRecord };
}

describe('replies asked for ahead of their screen', () => {
  it('hands the reply to the first request of the same address, which sends nothing itself', async () => {
    const w = world({ client: 'Web-1.0' });
    const early = w.layer.prefetch({ url: 'feeds/general/1', data: { v: true } });
    await expect(early).resolves.toEqual({ reply: 1 });
    const first = w.send({ url: 'feeds/general/1', method: 'GET', data: { v: true } });
    await settle();
    expect(first.ok).toEqual([{ reply: 1 }, 200]);
    // Taken once: the next request of the screen goes out.
    const again = w.send({ url: 'feeds/general/1', method: 'GET', data: { v: true } });
    await settle();
    expect(again.ok).toEqual([{ reply: 2 }, 200]);
    expect(w.seen).toEqual(['GET feeds/general/1?v=true -', 'GET feeds/general/1?v=true -']);
  });

  it('answers a request made while the early one is still out with that one reply', async () => {
    const w = world();
    void w.layer.prefetch({ url: 'dish/paneer' });
    const first = w.send({ url: 'dish/paneer', method: 'GET' });
    await settle();
    expect(first.ok).toEqual([{ reply: 1 }, 200]);
    expect(w.seen).toEqual(['GET dish/paneer -']);
  });

  it.each([
    ['another address', { url: 'dish/other', method: 'GET' as const }, {}],
    ['other query data', { url: 'dish/paneer', method: 'GET' as const, data: { start: 'x' } }, {}],
    ['a write to the address', { url: 'dish/paneer', method: 'POST' as const }, {}],
    ['a token stored meanwhile', { url: 'dish/paneer', method: 'GET' as const }, { token: 't1' }],
  ])('is not taken by %s', async (_what, request, record) => {
    const w = world();
    await w.layer.prefetch({ url: 'dish/paneer' });
    w.setRecord(record);
    const out = w.send(request);
    await settle();
    expect(out.ok).toEqual([{ reply: 2 }, 200]);
    expect(w.seen).toHaveLength(2);
  });

  it(`is dropped once older than ${EARLY_REPLY_MS} ms`, async () => {
    const w = world();
    const now = vi.spyOn(Date, 'now');
    try {
      now.mockReturnValue(1_000_000);
      await w.layer.prefetch({ url: 'dish/paneer' });
      now.mockReturnValue(1_000_000 + EARLY_REPLY_MS);
      const inTime = w.send({ url: 'dish/paneer', method: 'GET' });
      await settle();
      await w.layer.prefetch({ url: 'dish/paneer' });
      now.mockReturnValue(1_000_000 + 2 * EARLY_REPLY_MS + 1);
      const late = w.send({ url: 'dish/paneer', method: 'GET' });
      await settle();
      expect([inTime.ok, late.ok]).toEqual([[{ reply: 1 }, 200], [{ reply: 3 }, 200]]);
    } finally {
      now.mockRestore();
    }
  });

  it('passes a refusal on as it came, and resolves the early call with nothing', async () => {
    const w = world();
    server.use(http.get(`${API}dish/gone`, () => HttpResponse.json({ message: 'No such dish.' }, { status: 404 })));
    await expect(w.layer.prefetch({ url: 'dish/gone' })).resolves.toBeUndefined();
    const out = w.send({ url: 'dish/gone', method: 'GET' });
    await settle();
    expect(out.err).toEqual([{ message: 'No such dish.' }, 404]);
  });

  it('asks again when the early request got no reply', async () => {
    const w = world();
    let down = true;
    server.use(http.get(`${API}dish/paneer`, () => (down ? HttpResponse.error() : HttpResponse.json({ up: true }))));
    await expect(w.layer.prefetch({ url: 'dish/paneer' })).resolves.toBeUndefined();
    down = false;
    const out = w.send({ url: 'dish/paneer', method: 'GET' });
    await settle();
    expect(out.ok).toEqual([{ up: true }, 200]);
    expect(out.err).toBeUndefined();
  });
});
