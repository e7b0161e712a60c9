import { REQUEST_TIMEOUT_MS } from '@/config';
import { createParser } from 'eventsource-parser';
import { readRecord, type Store } from './store';
import type { PictureRef } from '@/platform/ports';

export type Method = 'GET' | 'POST' | 'DELETE';

export interface Callbacks {
  /** A reply with a status from 200 to 299; `body` decoded from JSON, or the text itself. */
  onSuccess(body: any, status: number): void; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Any other status, or no reply (status 0: no connection, -1: time-out) with an empty body. */
  onError(body: any, status: number): void; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RequestParameters {
  url: string;
  method: Method;
  data?: Record<string, unknown>;
  /** Further headers of this one request (the write's Idempotency-Key). */
  headers?: Record<string, string>;
  callback: Callbacks;
}


export interface UploadParameters {
  url: string;
  data: { text: string; image: PictureRef };
  headers?: Record<string, string>;
  callback: {
    onSuccess(result: UploadResult): void;
    onError(failure: UploadFailure): void;
  };
}

export interface UploadResult { responseCode: number; response: string }
/** `status` is the reply's, or 0 when no reply arrived. */
export interface UploadFailure { body: string; status: number }

export const NO_CONNECTION = 0;
export const TIMED_OUT = -1;

/** No reply came at all: the device is offline or the server out of reach. */
export const isConnectionFailure = (status: number): boolean => status === NO_CONNECTION || status === TIMED_OUT;

/** Query pairs: members without a value are left out; a record goes as one JSON pair. */
export function toQueryString(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'object') params.append(name, JSON.stringify(value));
    else params.append(name, String(value));
  }
  return params.toString();
}

/**
 * Puts an identifier into a path as one percent-encoded segment. A segment of only dots would be
 * resolved away by the URL parser (even as %2E), so its dots are escaped once more.
 */
export function seg(id: string | number): string {
  const s = encodeURIComponent(String(id));
  return s === '.' || s === '..' ? s.replace(/\./g, '%252E') : s;
}

function decode(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A stream of server-sent events: each event's name ("message" when unnamed) and data. */
export interface StreamParameters {
  url: string;
  onEvent(event: string, data: string): void;
  /** Ends the stream from our side. */
  signal: AbortSignal;
}

export interface RequestLayer {
  sendRequest(p: RequestParameters): void;
  uploadImage(p: UploadParameters): void;
  /**
   * Reads a server-sent event stream with the same headers as `sendRequest` (the token in
   * `Authorization`, never in the address). Resolves when it ends: with the reply's status (200
   * once a stream has run), or NO_CONNECTION when none could be opened or it broke off.
   */
  streamEvents(p: StreamParameters): Promise<number>;
}

export interface RequestDeps {
  store: Store;
  baseUrl: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** How long a reply asked for ahead of its screen is kept for that screen's own request. */
export const EARLY_REPLY_MS = 10_000;

export interface EarlyReplies {
  /**
   * Sends now a GET that a screen about to be drawn will send: the first `sendRequest` of the same
   * address with the same headers within EARLY_REPLY_MS takes this reply instead of asking again
   * (one that got no reply asks again). Resolves with the body of a 2xx reply, else undefined.
   */
  prefetch(p: { url: string; data?: Record<string, unknown> }): Promise<unknown>;
}

interface Reply {
  status: number;
  body: unknown;
}

export function createRequestLayer(deps: RequestDeps): RequestLayer & EarlyReplies {
  const doFetch = (input: string, init: RequestInit) => (deps.fetch ?? fetch)(input, init);
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const early = new Map<string, { at: number; reply: Promise<Reply> }>();

  function prepare(p: Pick<RequestParameters, 'url' | 'method' | 'data' | 'headers'>) {
    let address = deps.baseUrl() + p.url;
    const headers: Record<string, string> = { ...p.headers };
    let body: string | undefined;
    if (p.method === 'POST') {
      if (p.data !== undefined) {
        body = JSON.stringify(p.data);
        headers['Content-Type'] = 'application/json; charset=utf-8';
      }
    } else if (p.data !== undefined) {
      const qs = toQueryString(p.data);
      if (qs !== '') address += (address.includes('?') ? '&' : '?') + qs;
    }
    const rec = readRecord(deps.store);
    if (rec.token) headers.Authorization = `Bearer ${rec.token}`;
    if (rec.client) headers.Client = rec.client;
    // The token is part of the key only as the header it is sent in, never written anywhere.
    const key = p.method === 'GET' ? JSON.stringify([address, headers]) : undefined;
    return { address, init: { method: p.method, headers, body }, key };
  }

  /** The reply, or status NO_CONNECTION / TIMED_OUT with an empty body when none came. */
  async function ask(address: string, init: RequestInit): Promise<Reply> {
    // A timer of our own (not AbortSignal.timeout) so the time-out follows the app's clock.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const res = await doFetch(address, { ...init, signal: controller.signal });
      return { status: res.status, body: decode(await res.text()) };
    } catch {
      return { status: timedOut ? TIMED_OUT : NO_CONNECTION, body: '' };
    } finally {
      clearTimeout(timer);
    }
  }

  function takeEarly(key: string | undefined): Promise<Reply> | undefined {
    const kept = key === undefined ? undefined : early.get(key);
    if (!kept) return undefined;
    early.delete(key!);
    return Date.now() - kept.at <= EARLY_REPLY_MS ? kept.reply : undefined;
  }

  function prefetch(p: { url: string; data?: Record<string, unknown> }): Promise<unknown> {
    const { address, init, key } = prepare({ ...p, method: 'GET' });
    const reply = ask(address, init);
    early.set(key!, { at: Date.now(), reply });
    return reply.then((r) => (r.status >= 200 && r.status <= 299 ? r.body : undefined));
  }

  function sendRequest(p: RequestParameters): void {
    const { address, init, key } = prepare(p);
    const kept = takeEarly(key);
    void (async () => {
      let reply = kept ? await kept : undefined;
      if (!reply || isConnectionFailure(reply.status)) reply = await ask(address, init);
      if (reply.status >= 200 && reply.status <= 299) p.callback.onSuccess(reply.body, reply.status);
      else p.callback.onError(reply.body, reply.status);
    })();
  }

  function uploadImage(p: UploadParameters): void {
    const address = deps.baseUrl() + p.url;
    const rec = readRecord(deps.store);
    void (async () => {
      let status: number;
      let text: string;
      try {
        const image = typeof p.data.image === 'string' ? await (await doFetch(p.data.image, {})).blob() : p.data.image;
        const form = new FormData();
        form.append('image', image, fileNameFor(image));
        form.append('text', p.data.text);
        const res = await doFetch(address, {
          method: 'POST',
          headers: { ...p.headers, Authorization: `Bearer ${rec.token ?? ''}` },
          body: form,
        });
        status = res.status;
        text = await res.text();
      } catch {
        p.callback.onError({ body: '', status: NO_CONNECTION });
        return;
      }
      if (status >= 200 && status <= 299) p.callback.onSuccess({ responseCode: status, response: text });
      else p.callback.onError({ body: text, status });
    })();
  }

  async function streamEvents(p: StreamParameters): Promise<number> {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    const rec = readRecord(deps.store);
    if (rec.token) headers.Authorization = `Bearer ${rec.token}`;
    if (rec.client) headers.Client = rec.client;
    let res: Response;
    try {
      res = await doFetch(deps.baseUrl() + p.url, { method: 'GET', headers, signal: p.signal, cache: 'no-store' });
    } catch {
      return NO_CONNECTION;
    }
    if (res.status !== 200 || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      // Not awaited: a body nobody reads need not finish.
      res.body?.cancel().catch(() => {});
      return res.status === 200 ? NO_CONNECTION : res.status;
    }
    const parser = createParser({ onEvent: (m) => p.onEvent(m.event ?? 'message', m.data) });
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return 200;
        parser.feed(value);
      }
    } catch {
      // Broken off, or ended by `signal`.
      return p.signal.aborted ? 200 : NO_CONNECTION;
    }
  }

  return { sendRequest, uploadImage, streamEvents, prefetch };
}

function fileNameFor(image: Blob): string {
  if ('name' in image && typeof (image as File).name === 'string' && (image as File).name) return (image as File).name;
  const ext = image.type === 'image/png' ? 'png' : image.type === 'image/webp' ? 'webp' : 'jpg';
  return `photo.${ext}`;
}
