import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import { encoder } from '../services/encoder.ts';
import { BROTLI, ENCODINGS, type Encoding } from '../services/encoding.ts';

/** Below this a reply fits a packet or two: encoding it would cost more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Text replies of at least COMPRESS_MIN_BYTES are sent brotli- or gzip-encoded when the caller
 * accepts it. JSON bodies, the API's replies, are encoded on the encoder's threads (encoder.ts);
 * anything else (a stream, another type) is left to @fastify/compress. A reply that already
 * carries a Content-Encoding (the web app's pre-compressed files, `sendEncoded`) is left as it
 * is. Request bodies are not decoded: the app sends none encoded.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, which leaves what this encoded alone.
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || !isJson(reply.getHeader('content-type'))) return payload;
    if (req.headers['x-no-compression'] !== undefined || reply.statusCode === 206 || reply.hasHeader('content-range')) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload;
    const encoding = accepted(req);
    if (!encoding) return payload;
    varyOnEncoding(reply);
    const encoded = await encoder.encode(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding);
    void reply.header('content-encoding', encoding).header('content-length', encoded.length);
    return encoded;
  });
  await app.register(compress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESS_MIN_BYTES,
    brotliOptions: BROTLI,
    globalDecompression: false,
  });
  // An encoded reply must not be handed by a shared cache to a caller that cannot read it.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (reply.hasHeader('content-encoding')) varyOnEncoding(reply);
    done(null, payload);
  });
}

function isJson(type: unknown): boolean {
  return typeof type === 'string' && /^application\/(?:[\w.+-]+\+)?json(?:;|$)/i.test(type);
}

function accepted(req: FastifyRequest): Encoding | null {
  return negotiate(req.headers['accept-encoding'] ?? '', [...ENCODINGS]) as Encoding | null;
}

/** Adds `accept-encoding` to the reply's Vary header, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const values = (Array.isArray(current) ? current.join(',') : String(current ?? '')).split(',').map((v) => v.trim()).filter(Boolean);
  if (!values.some((v) => v.toLowerCase() === 'accept-encoding')) void reply.header('vary', [...values, 'accept-encoding'].join(', '));
}

// The encoded forms of kept bodies, made on first demand; they go when their body is dropped.
const encodedForms = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

/**
 * Sends a finished JSON body that is kept and sent many times, in the encoding the caller
 * accepts. Each encoding of one body is made once, so a kept reply costs no compression when it
 * is sent again.
 */
export async function sendEncoded(reply: FastifyReply, body: Buffer): Promise<FastifyReply> {
  void reply.type('application/json; charset=utf-8');
  if (body.length < COMPRESS_MIN_BYTES) return reply.send(body);
  varyOnEncoding(reply);
  const encoding = accepted(reply.request);
  if (!encoding) return reply.send(body);
  let forms = encodedForms.get(body);
  if (!forms) encodedForms.set(body, (forms = {}));
  const pending = (forms[encoding] ??= encoder.encode(body, encoding));
  // A failed encoding is not kept: the next request tries again.
  pending.catch(() => {
    if (forms[encoding] === pending) delete forms[encoding];
  });
  return reply.header('content-encoding', encoding).send(await pending);
}
