import zlib from 'node:zlib';

/* The encodings replies are sent in, and how a body is encoded, on whichever thread does it. */

export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

// Quality 11 takes tens of milliseconds on a feed page; 4 is nearly as small at a tenth of it.
export const BROTLI: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

export function encodeHere(body: Uint8Array, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body);
}
