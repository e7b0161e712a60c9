import { parentPort } from 'node:worker_threads';
import { encodeHere, type Encoding } from './encoding.ts';

// An encoding thread (encoder.ts): a body in, its encoded bytes out.
parentPort!.on('message', ({ id, body, encoding }: { id: number; body: Uint8Array; encoding: Encoding }) => {
  try {
    const out = encodeHere(body, encoding);
    // A result that fills its own memory is handed over; one inside a shared pool is copied.
    const whole = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength;
    parentPort!.postMessage({ id, out }, whole ? [out.buffer as ArrayBuffer] : []);
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
