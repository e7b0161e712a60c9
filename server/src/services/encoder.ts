import os from 'node:os';
import { serverThread } from '../built.ts';
import { encodeHere, type Encoding } from './encoding.ts';
import { inTurn } from './turns.ts';
import { ThreadPool } from './thread-pool.ts';

/*
 * Reply bodies are brotli- or gzip-encoded on threads of their own (encoder-thread.ts): encoding
 * a feed page takes the thread that does it tens of microseconds, which the thread serving HTTP
 * would otherwise spend for every reply while every other request waits. zlib's own asynchronous
 * calls would run on the libuv pool, but each still builds a stream on the calling thread,
 * costing it nearly as much.
 */

interface Job {
  body: Uint8Array;
  encoding: Encoding;
  resolve(out: Buffer): void;
  reject(err: Error): void;
}

interface Encoded {
  id: number;
  out?: Uint8Array;
  error?: string;
}

class Encoder {
  private readonly pool: ThreadPool<Job, Encoded>;

  constructor(size: number) {
    this.pool = new ThreadPool(size, {
      start: () => serverThread('services/encoder-thread', {}),
      state: () => undefined,
      answered: (job, { out, error }) => {
        inTurn(out ? () => job.resolve(Buffer.from(out.buffer, out.byteOffset, out.byteLength)) : () => job.reject(new Error(error)));
      },
      // What a thread that died had not answered is encoded here; a new thread takes the next body.
      died: settleHere,
    });
  }

  encode(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { body, encoding, resolve, reject };
      const id = this.pool.nextId();
      // A view into a larger memory would send all of it: a body of its own goes instead.
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
      try {
        this.pool.post(this.pool.pick(), id, job, { id, body: own, encoding });
      } catch {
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
