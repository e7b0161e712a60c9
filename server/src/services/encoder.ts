import os from 'node:os';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

/*
 * Reply bodies are brotli- or gzip-encoded on threads of their own: encoding a feed page takes the
 * thread that does it tens of microseconds, which the thread serving HTTP would otherwise spend
 * once for every reply while every other request waits. zlib's own asynchronous calls would run on
 * the libuv pool, but each still builds a stream on the calling thread, costing it nearly as much.
 */

export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

// Quality 11 takes tens of milliseconds on a feed page; 4 is nearly as small at a tenth of it.
export const BROTLI_QUALITY = 4;

/** The same bytes for the same body, on whichever thread they are made. */
export function encodeHere(body: Uint8Array, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
    : zlib.gzipSync(body);
}

// What each encoding thread runs: encodeHere, given the same options.
const ENCODER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: workerData.quality } };
parentPort.on('message', ({ id, body, encoding }) => {
  try {
    const out = encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body);
    // A result that fills its own memory is handed over; one inside a shared pool is copied.
    const whole = out.byteOffset === 0 && out.byteLength === out.buffer.byteLength;
    parentPort.postMessage({ id, out }, whole ? [out.buffer] : []);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

interface Job {
  body: Uint8Array;
  encoding: Encoding;
  resolve(out: Buffer): void;
  reject(err: Error): void;
}

interface EncoderThread {
  worker: Worker;
  pending: Map<number, Job>;
}

class Encoder {
  private readonly threads: (EncoderThread | undefined)[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  private spawn(index: number): EncoderThread {
    const worker = new Worker(ENCODER_SOURCE, { eval: true, workerData: { quality: BROTLI_QUALITY } });
    worker.unref();
    const thread: EncoderThread = { worker, pending: new Map() };
    worker.on('message', (m: { id: number; out?: Uint8Array; error?: string }) => {
      const job = thread.pending.get(m.id);
      if (!job) return;
      thread.pending.delete(m.id);
      if (m.out) job.resolve(Buffer.from(m.out.buffer, m.out.byteOffset, m.out.byteLength));
      else job.reject(new Error(m.error));
    });
    const fail = () => {
      // What the thread had not answered is encoded here; a new thread takes the next body.
      for (const job of thread.pending.values()) settleHere(job);
      thread.pending.clear();
      if (this.threads[index] === thread) this.threads[index] = undefined;
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    return thread;
  }

  private pick(): EncoderThread {
    let best: EncoderThread | undefined;
    for (let i = 0; i < this.size; i++) {
      const thread = this.threads[i] ?? (this.threads[i] = this.spawn(i));
      if (!best || thread.pending.size < best.pending.size) best = thread;
      if (thread.pending.size === 0) break;
    }
    return best!;
  }

  encode(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { body, encoding, resolve, reject };
      const thread = this.pick();
      const id = this.nextId++;
      thread.pending.set(id, job);
      try {
        // A view into a larger memory would send all of it: a body of its own goes instead.
        const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
        thread.worker.postMessage({ id, body: own, encoding });
      } catch {
        thread.pending.delete(id);
        settleHere(job);
      }
    });
  }
}

function settleHere(job: Job): void {
  try {
    job.resolve(encodeHere(job.body, job.encoding));
  } catch (err) {
    job.reject(err as Error);
  }
}

let threads: Encoder | undefined;

/** Encodes bodies off the calling thread, into the same bytes encodeHere gives. */
export const encoder = {
  encode(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
    threads ??= new Encoder(Math.max(1, Math.min(2, os.availableParallelism() - 1)));
    return threads.encode(body, encoding);
  },
};
