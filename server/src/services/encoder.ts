import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { serverThread } from '../built.ts';
import { encodeHere, type Encoding } from './encoding.ts';
import { inTurn } from './turns.ts';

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

interface EncoderThread {
  worker: Worker;
  pending: Map<number, Job>;
}

class Encoder {
  private readonly threads: (EncoderThread | undefined)[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  private spawn(index: number): EncoderThread {
    const worker = serverThread('services/encoder-thread', {});
    worker.unref();
    const thread: EncoderThread = { worker, pending: new Map() };
    worker.on('message', (m: { id: number; out?: Uint8Array; error?: string }) => {
      const job = thread.pending.get(m.id);
      if (!job) return;
      thread.pending.delete(m.id);
      const { out } = m;
      inTurn(out ? () => job.resolve(Buffer.from(out.buffer, out.byteOffset, out.byteLength)) : () => job.reject(new Error(m.error)));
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
