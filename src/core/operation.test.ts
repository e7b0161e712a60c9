import { http, HttpResponse } from 'msw';
import { runOperation, sending, underOverlay, type Operation, type OperationResult } from './operation';
import { S_400_TO_404, S_401 } from './failure';
import { API, harness, mockApi } from '@/test/harness';
import { FAULTS, type Answer } from '@/test/faults';

const server = mockApi();

/** Runs `op` against one answer, recording which of the caller's steps ran. */
async function run(answer: Answer, op: Partial<Operation> = {}, opts: { timesOut?: boolean; record?: object } = {}) {
  server.use(http.all(`${API}op`, answer));
  const h = harness({ token: 't', ...opts.record });
  const steps: string[] = [];
  let result: OperationResult | undefined;
  const shownWhileOut: boolean[] = [];
  const origSend = h.utilities.sendRequest;
  h.utilities.sendRequest = (p) => {
    shownWhileOut.push(h.ui.loaderShown);
    origSend(p);
  };
  if (opts.timesOut) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    void runOperation(h.utilities, {
      send: { url: 'op', method: 'GET' },
      failureSet: S_400_TO_404,
      done: (b) => steps.push(`done ${JSON.stringify(b)}`),
      failed: (_b, s) => steps.push(`failed ${s}`),
      ...op,
    }).then((r) => (result = r));
    if (opts.timesOut) await vi.advanceTimersByTimeAsync(60_000);
  } finally {
    vi.useRealTimers();
  }
  await vi.waitFor(() => expect(result).toBeDefined());
  return { h, steps, result: result!, shownWhileOut };
}

describe('runOperation', () => {
  it('hands a 200 to the caller and shows nothing itself', async () => {
    const { h, steps, result, shownWhileOut } = await run(() => HttpResponse.json({ name: 'Dosa' }));
    expect(steps).toEqual(['done {"name":"Dosa"}']);
    expect(h.ui.toasts).toEqual([]);
    expect(result).toEqual({ outcome: 'done', status: 200, body: { name: 'Dosa' } });
    expect(shownWhileOut).toEqual([true]);
    expect(h.ui.loaderShown).toBe(false);
  });

  it.each([
    ['201 with a message', 201, { message: 'Queued for review' }, ['Queued for review']],
    ['204 without a body', 204, undefined, []],
  ] as const)('another 2xx (%s) toasts the reply’s message, never reaching the 200 path', async (_n, status, body, toasts) => {
    const { h, steps, result } = await run(() => (body ? HttpResponse.json(body, { status }) : new HttpResponse(null, { status })));
    expect(steps).toEqual([]);
    expect(h.ui.toasts).toEqual(toasts);
    expect(result.outcome).toBe('refused');
  });

  it('gives another 2xx to the caller’s own path instead of the toast', async () => {
    const seen: unknown[] = [];
    const { h } = await run(() => HttpResponse.json({ message: 'Code sent' }, { status: 202 }), {
      refused: (b, s) => seen.push(s, b),
    });
    expect(seen).toEqual([202, { message: 'Code sent' }]);
    expect(h.ui.toasts).toEqual([]);
  });

  it.each([
    ['a message for a status in the set', S_400_TO_404, 404, { message: 'No such dish' }, undefined, ['No such dish']],
    ['the connection message outside the set', S_401, 404, { message: 'No such dish' }, undefined, ['Something seems wrong ! Please check your internet connection.']],
    ['the connection message when the reply has no message', S_400_TO_404, 400, { error: 'x' }, undefined, ['Something seems wrong ! Please check your internet connection.']],
    ['the caller’s own text outside the set', S_401, 500, { message: 'Internal' }, 'Something is wrong!', ['Something is wrong!']],
    ['the connection message for every status with no set', 'none', 401, { message: 'Please sign in' }, undefined, ['Something seems wrong ! Please check your internet connection.']],
  ] as const)('a failure shows %s', async (_n, failureSet, status, body, failureText, toasts) => {
    const { h, steps, result } = await run(() => HttpResponse.json(body, { status }), { failureSet, failureText });
    expect(h.ui.toasts).toEqual(toasts);
    expect(steps).toEqual([`failed ${status}`]);
    expect(result.outcome).toBe('failed');
  });

  it.each([
    ['record', [1, 2]],
    ['record', 'plain text'],
    ['list', { data: [] }],
  ] as const)('a 200 that is not a %s is passed over without a word', async (expect_, body) => {
    const { h, steps, result } = await run(
      () => (typeof body === 'string' ? new HttpResponse(body, { status: 200 }) : HttpResponse.json(body)),
      { expect: expect_ },
    );
    expect(steps).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
    expect(result.outcome).toBe('malformed');
  });

  it('a failure shown as an alert shows its text there, not in a toast', async () => {
    const { h } = await run(() => HttpResponse.json({ message: 'Bad term' }, { status: 400 }), {
      failureSet: 'none', failureText: 'OOPS! Something gone wrong! Please try again....', failureAs: 'alert',
    });
    expect([h.ui.alerts, h.ui.toasts]).toEqual([['OOPS! Something gone wrong! Please try again....'], []]);
  });

  it('drops a reply that has gone stale: nothing runs, nothing shows', async () => {
    const { h, steps, result } = await run(() => HttpResponse.json({ message: 'gone' }, { status: 404 }), { stale: () => true });
    expect(steps).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
    expect(result.outcome).toBe('dropped');
  });

  it('hides an overlay the caller showed, without showing it again', async () => {
    server.use(http.all(`${API}op`, () => HttpResponse.json({})));
    const h = harness();
    const calls: string[] = [];
    const ui = { ...h.utilities, showloader: () => calls.push('show'), hideloader: () => calls.push('hide') };
    await runOperation(ui, { send: { url: 'op', method: 'GET' }, failureSet: S_400_TO_404, overlay: 'shown' });
    expect(calls).toEqual(['hide']);
  });

  it('without the overlay never shows it', async () => {
    const { h, shownWhileOut } = await run(() => HttpResponse.json({}), { overlay: false });
    expect(shownWhileOut).toEqual([false]);
    expect(h.ui.loaderShown).toBe(false);
  });

  it('a caller step that throws on an odd body still hides the overlay and settles', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { h, result } = await run(() => HttpResponse.json(null), {
        done: (b) => {
          (b as { x: { y: number } }).x.y = 1;
        },
      });
      expect(h.ui.loaderShown).toBe(false);
      expect(result.status).toBe(200);
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      error.mockRestore();
    }
  });

  describe.each(FAULTS)('the overlay on $name', (fault) => {
    it('is shown while the request is out and hidden once the reply is handled', async () => {
      const { h, shownWhileOut, result } = await run(fault.answer, {}, { timesOut: fault.timesOut });
      expect(shownWhileOut).toEqual([true]);
      expect(h.ui.loaderShown).toBe(false);
      expect(result.status).toBe(fault.status);
    });
  });

  describe('uploads', () => {
    const image = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

    it.each([
      ['a 200 decodes the reply for the caller', () => HttpResponse.json({ message: 'Posted' }), [], ['done {"message":"Posted"}'], 'done'],
      ['another 2xx toasts its message', () => HttpResponse.json({ message: 'Held for review' }, { status: 201 }), ['Held for review'], [], 'refused'],
      ['a failure reports the decoded body with its status', () => HttpResponse.json({ message: 'Too big' }, { status: 400 }), ['Too big'], ['failed 400'], 'failed'],
      ['a failure outside the set shows the connection message', () => HttpResponse.json({ message: 'Busy' }, { status: 503 }), ['Something seems wrong ! Please check your internet connection.'], ['failed 503'], 'failed'],
      ['no reply is no connection', () => HttpResponse.error(), ['Something seems wrong ! Please check your internet connection.'], ['failed 0'], 'failed'],
      ['a body that is not JSON reads as none', () => new HttpResponse('<html>', { status: 400 }), ['Something seems wrong ! Please check your internet connection.'], ['failed 400'], 'failed'],
    ] as const)('%s', async (_n, answer, toasts, steps, outcome) => {
      const r = await run(answer, { send: { url: 'op', upload: { text: 'photo', image } } });
      expect(r.h.ui.toasts).toEqual(toasts);
      expect(r.steps).toEqual(steps);
      expect(r.result.outcome).toBe(outcome);
      expect(r.h.ui.loaderShown).toBe(false);
    });
  });

  describe('a task that is no request', () => {
    it.each([
      ['ends', () => Promise.resolve(['Asha']), ['Asha']],
      ['fails', () => Promise.reject(new Error('denied')), 'denied'],
    ] as const)('shows the overlay while it runs and hides it when it %s', async (_n, task, outcome) => {
      const h = harness();
      const seen: boolean[] = [];
      const p = underOverlay(h.utilities, () => {
        seen.push(h.ui.loaderShown);
        return task();
      });
      const got = await p.then((v) => v, (e: Error) => e.message);
      expect(got).toEqual(outcome);
      expect(seen).toEqual([true]);
      expect(h.ui.loaderShown).toBe(false);
    });
  });

  describe('a request made after the next paint', () => {
    /** A page whose frames are drawn when the test says so. */
    function framesByHand() {
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
      return { paint: () => frames.splice(0).forEach((cb) => cb(0)) };
    }
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    });

    function like(h: ReturnType<typeof harness>, shown: string[]) {
      const sent: string[] = [];
      const send = h.utilities.sendRequest;
      h.utilities.sendRequest = (p) => {
        sent.push(p.url);
        send(p);
      };
      const result = runOperation(h.utilities, {
        send: { url: 'dish/d1/rate', method: 'POST', data: { rating: 1 } },
        failureSet: S_400_TO_404,
        afterPaint: true,
        begin: () => shown.push('pressed'),
      });
      return { sent, result };
    }

    it('shows the change of begin and the overlay, sends once the frame is painted, and ignores a second tap meanwhile', async () => {
      server.use(http.all(`${API}dish/d1/rate`, () => HttpResponse.json({ code: 1, message: 'Thanks for rating' })));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const frames = framesByHand();
      const h = harness({ token: 't' });
      const shown: string[] = [];
      const first = like(h, shown);
      expect([shown, first.sent, h.ui.loaderShown]).toEqual([['pressed'], [], true]);
      const second = await like(h, shown).result;
      expect(second.outcome).toBe('ignored');
      // The frame is drawn; the request goes in the task after it.
      frames.paint();
      expect(first.sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(first.sent).toEqual(['dish/d1/rate']);
      vi.useRealTimers();
      expect((await first.result).outcome).toBe('done');
      expect(shown).toEqual(['pressed']);
      expect(h.ui.loaderShown).toBe(false);
    });

    it('sends within a tenth of a second in a page that draws no frame (hidden), and only once', async () => {
      server.use(http.all(`${API}dish/d1/rate`, () => HttpResponse.json({ code: 1 })));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const frames = framesByHand();
      const h = harness({ token: 't' });
      const { sent, result } = like(h, []);
      await vi.advanceTimersByTimeAsync(99);
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toEqual(['dish/d1/rate']);
      // The frame drawn later sends nothing more.
      frames.paint();
      await vi.advanceTimersByTimeAsync(200);
      expect(sent).toEqual(['dish/d1/rate']);
      vi.useRealTimers();
      expect((await result).outcome).toBe('done');
    });

    it('sends at once, in the same task, without it', () => {
      framesByHand();
      const h = harness({ token: 't' });
      const sent: string[] = [];
      h.utilities.sendRequest = (p) => sent.push(p.url);
      void runOperation(h.utilities, { send: { url: 'dish/d1/rate', method: 'POST' }, failureSet: S_400_TO_404 });
      expect(sent).toEqual(['dish/d1/rate']);
    });
  });

  describe('one send per action', () => {
    /** An API whose replies wait until released, recording each request's key. */
    function heldApi() {
      const keys: (string | null)[] = [];
      const waiting: ((r: Response) => void)[] = [];
      server.use(http.all(`${API}*`, ({ request }) => {
        keys.push(request.headers.get('Idempotency-Key'));
        return new Promise<Response>((resolve) => waiting.push(resolve));
      }));
      const answer = async (r: Response) => {
        await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
        waiting.shift()!(r);
      };
      return { keys, answer };
    }
    const comment = (text = 'Great dosa'): Operation => ({
      send: { url: 'dish/d1/comments', method: 'POST', data: { text } },
      failureSet: S_400_TO_404,
    });

    it('ignores a second start while the first is out: nothing sent, its begin not run, sending until the reply', async () => {
      const api = heldApi();
      const h = harness();
      const begun: string[] = [];
      const first = runOperation(h.utilities, { ...comment(), begin: () => begun.push('first') });
      expect(sending(h.utilities, 'dish/d1/comments')).toBe(true);
      const second = await runOperation(h.utilities, { ...comment(), begin: () => begun.push('second') });
      expect(second.outcome).toBe('ignored');
      await api.answer(HttpResponse.json({ message: 'Posted' }));
      expect((await first).outcome).toBe('done');
      expect([api.keys.length, begun]).toEqual([1, ['first']]);
      expect(sending(h.utilities, 'dish/d1/comments')).toBe(false);
      expect(h.ui.loaderShown).toBe(false);
    });

    it('holds an action by its object, whatever the method: a bookmark added is not removed by the same tap', async () => {
      const api = heldApi();
      const h = harness();
      const add = runOperation(h.utilities, { send: { url: 'dish/d1/bookmark', method: 'POST' }, failureSet: S_400_TO_404 });
      const remove = await runOperation(h.utilities, { send: { url: 'dish/d1/bookmark', method: 'DELETE' }, failureSet: S_400_TO_404 });
      expect(remove.outcome).toBe('ignored');
      await api.answer(HttpResponse.json({ message: 'Bookmarked' }));
      await add;
      expect(api.keys).toHaveLength(1);
    });

    it('lets other actions, reads and background writes run side by side', async () => {
      const api = heldApi();
      const h = harness();
      const ops: Operation[] = [
        comment(),
        { send: { url: 'dish/d2/comments', method: 'POST', data: { text: 'x' } }, failureSet: S_400_TO_404 },
        { send: { url: 'dish/d1/comments', method: 'GET' }, failureSet: S_400_TO_404 },
        { send: { url: 'dish/d1/comments', method: 'GET' }, failureSet: S_400_TO_404 },
        { send: { url: 'auth/device', method: 'POST', data: {} }, failureSet: 'none', action: false },
        { send: { url: 'auth/device', method: 'POST', data: {} }, failureSet: 'none', action: false },
      ];
      const runs = ops.map((op) => runOperation(h.utilities, op));
      for (let i = 0; i < ops.length; i++) await api.answer(HttpResponse.json({}));
      expect((await Promise.all(runs)).map((r) => r.outcome)).toEqual(Array(6).fill('done'));
      // Reads carry no key; every write has one of its own.
      expect(api.keys.filter((k) => k === null)).toHaveLength(2);
      const written = api.keys.filter((k): k is string => k !== null);
      expect(new Set(written).size).toBe(4);
      for (const k of written) expect(k).toMatch(/^[0-9a-f]{32}$/);
    });

    it.each([
      ['no connection', 'the same', () => HttpResponse.error()],
      ['a 500', 'the same', () => HttpResponse.json({ message: 'Broken' }, { status: 500 })],
      ['a 503', 'the same', () => HttpResponse.json({ message: 'Busy' }, { status: 503 })],
      ['a 400', 'a new', () => HttpResponse.json({ message: 'Too short' }, { status: 400 })],
      ['a 200', 'a new', () => HttpResponse.json({ message: 'Posted' })],
    ] as const)('after %s the next send of the same comment carries %s key', async (_n, expected, reply) => {
      const api = heldApi();
      const h = harness();
      const first = runOperation(h.utilities, comment());
      await api.answer(reply());
      await first;
      const retry = runOperation(h.utilities, comment());
      await api.answer(HttpResponse.json({ message: 'Posted' }));
      await retry;
      expect(api.keys[1] === api.keys[0] ? 'the same' : 'a new').toBe(expected);
    });

    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const upload = (text: string, image = photo): Operation => ({ send: { url: 'dish/d1/comments', upload: { text, image } }, failureSet: S_400_TO_404 });
    const bookmark = (method: 'POST' | 'DELETE'): Operation => ({ send: { url: 'dish/d1/bookmark', method }, failureSet: S_400_TO_404 });
    it.each([
      ['a changed comment', comment('Great dosa'), comment('Great dosa!'), 'a new'],
      ['the other method on the same address', bookmark('POST'), bookmark('DELETE'), 'a new'],
      ['the same upload', upload('photo'), upload('photo'), 'the same'],
      ['an upload of another picture', upload('photo'), upload('photo', new Blob([new Uint8Array([1])], { type: 'image/jpeg' })), 'a new'],
      ['an upload with another text', upload('photo'), upload('photo!'), 'a new'],
      ['an upload after a comment to the same address', comment('photo'), upload('photo'), 'a new'],
      ['a comment after an upload to the same address', upload('photo'), comment('photo'), 'a new'],
    ] as const)('after a lost reply, %s carries %s key', async (_n, before, after, expected) => {
      const api = heldApi();
      const h = harness({ token: 't' });
      const first = runOperation(h.utilities, before);
      await api.answer(HttpResponse.error());
      await first;
      const next = runOperation(h.utilities, after);
      await api.answer(HttpResponse.json({ message: 'Posted' }));
      await next;
      expect(api.keys[1] === api.keys[0] ? 'the same' : 'a new').toBe(expected);
    });

    it('an upload ignored while the first is out; its key goes in the upload', async () => {
      const api = heldApi();
      const h = harness({ token: 't' });
      const image = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
      const op: Operation = { send: { url: 'dish/d1/comments', upload: { text: 'photo', image } }, failureSet: S_400_TO_404 };
      const first = runOperation(h.utilities, op);
      expect((await runOperation(h.utilities, op)).outcome).toBe('ignored');
      await api.answer(HttpResponse.json({ message: 'Posted' }));
      await first;
      expect(api.keys).toHaveLength(1);
      expect(api.keys[0]).toMatch(/^[0-9a-f]{32}$/);
    });

    it('a start ignored hides an overlay its caller showed for it', async () => {
      const api = heldApi();
      const h = harness();
      const first = runOperation(h.utilities, comment());
      h.utilities.showloader();
      const ignored = await runOperation(h.utilities, { ...comment(), overlay: 'shown' });
      expect(ignored.outcome).toBe('ignored');
      expect(h.ui.loaderShown).toBe(false);
      await api.answer(HttpResponse.json({}));
      await first;
    });
  });
});
