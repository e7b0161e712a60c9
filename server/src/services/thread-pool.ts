import type { Worker } from 'node:worker_threads';

/*
 * A few threads of one kind, each with the jobs it has been sent and not answered: a job goes to
 * the thread with the fewest waiting, started on first need; an answer, which names its job's id,
 * settles that job alone; a thread that ends hands what it had not answered to `died`, and the
 * next job starts another in its place.
 */

/** One thread of a pool, with what it has not answered and what its owner keeps about it. */
export interface PoolThread<J, S> {
  readonly worker: Worker;
  readonly pending: Map<number, J>;
  readonly state: S;
}

export interface PoolHooks<J, A, S> {
  /** A new thread. */
  start(): Worker;
  /** What the owner keeps about a new thread (statements it knows, say). */
  state(): S;
  /** `thread` answered `job` (no longer waiting). */
  answered(job: J, answer: A, thread: PoolThread<J, S>): void;
  /** `thread` ended before answering `job`. */
  died(job: J): void;
}

/** Every answer names the job it is for. */
interface Answer {
  id: number;
}

export class ThreadPool<J, A extends Answer, S = undefined> {
  private readonly threads: (PoolThread<J, S> | undefined)[] = [];
  private lastId = 0;

  constructor(private readonly size: number, private readonly hooks: PoolHooks<J, A, S>) {}

  /** The thread with the fewest jobs waiting; an idle one as soon as one is found. */
  pick(): PoolThread<J, S> {
    let best: PoolThread<J, S> | undefined;
    for (let i = 0; i < this.size; i++) {
      const thread = this.threads[i] ?? (this.threads[i] = this.spawn(i));
      if (!best || thread.pending.size < best.pending.size) best = thread;
      if (thread.pending.size === 0) break;
    }
    return best!;
  }

  /** An id no other job of this pool has. */
  nextId(): number {
    return ++this.lastId;
  }

  /**
   * Sends `message` (carrying `id`) to `thread`, `job` waiting for the answer with that id. Throws
   * what postMessage throws (a body that cannot be cloned), with `job` no longer waiting.
   */
  post<M extends Answer>(thread: PoolThread<J, S>, id: number, job: J, message: M, transfer?: readonly ArrayBuffer[]): void {
    thread.pending.set(id, job);
    try {
      thread.worker.postMessage(message, transfer);
    } catch (err) {
      thread.pending.delete(id);
      throw err;
    }
  }

  /** Ends every thread; what they had not answered goes to `died`. */
  async close(): Promise<void> {
    const threads = this.threads.filter((t): t is PoolThread<J, S> => t !== undefined);
    this.threads.length = 0;
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private spawn(index: number): PoolThread<J, S> {
    const worker = this.hooks.start();
    worker.unref();
    const thread: PoolThread<J, S> = { worker, pending: new Map(), state: this.hooks.state() };
    const { pending } = thread;
    const { hooks } = this;
    worker.on('message', (answer: A) => {
      const job = pending.get(answer.id);
      if (job === undefined) return;
      pending.delete(answer.id);
      hooks.answered(job, answer, thread);
    });
    // An error is followed by an exit: the second finds nothing left waiting.
    const ended = () => {
      if (this.threads[index] === thread) this.threads[index] = undefined;
      const lost = [...pending.values()];
      pending.clear();
      for (const job of lost) hooks.died(job);
    };
    worker.on('error', ended);
    worker.on('exit', ended);
    return thread;
  }
}
