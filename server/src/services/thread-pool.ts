import type { Worker } from 'node:worker_threads';

/*
 * A few threads of one kind, each with the jobs it has been sent and not answered: a job goes to
 * the thread with the fewest waiting, started on first need; an answer, which names its job's id,
 * settles that job alone; a thread that ends hands what it had not answered to `died`, and the
 * next job starts another in its place.
 */

/**
 * Jobs sent to a thread and not yet answered, by id, in the order sent (threads mostly answer in
 * that order, so the one answered is found at once). Not a Map: a long-lived Map's table is
 * rebuilt in the old generation as ids come and go, and the table it replaces still points at the
 * jobs waiting then, until the next full collection. Those jobs, and the answers their promises
 * then hold, were kept through every young-generation collection and copied twice: a feed page's
 * rows each time. Here a job's slot is emptied as soon as its answer comes.
 */
export class Waiting<J> {
  private ids = new Float64Array(16);
  private jobs: (J | undefined)[] = new Array<J | undefined>(16).fill(undefined);
  /** The oldest slot in use, and how many slots from it are in use (answered ones between included). */
  private head = 0;
  private used = 0;
  /** Jobs waiting. */
  size = 0;

  add(id: number, job: J): void {
    if (this.used === this.jobs.length) this.grow();
    const slot = (this.head + this.used) & (this.jobs.length - 1);
    this.ids[slot] = id;
    this.jobs[slot] = job;
    this.used++;
    this.size++;
  }

  /** The job waiting for the answer `id`, no longer waiting; undefined if none is. */
  take(id: number): J | undefined {
    const mask = this.jobs.length - 1;
    for (let i = 0; i < this.used; i++) {
      const slot = (this.head + i) & mask;
      const job = this.jobs[slot];
      if (job === undefined || this.ids[slot] !== id) continue;
      this.jobs[slot] = undefined;
      this.size--;
      while (this.used > 0 && this.jobs[this.head] === undefined) {
        this.head = (this.head + 1) & mask;
        this.used--;
      }
      return job;
    }
    return undefined;
  }

  /** Every job waiting, in the order sent; none waits afterwards. */
  drain(): J[] {
    const out: J[] = [];
    const mask = this.jobs.length - 1;
    for (let i = 0; i < this.used; i++) {
      const slot = (this.head + i) & mask;
      const job = this.jobs[slot];
      if (job !== undefined) out.push(job);
      this.jobs[slot] = undefined;
    }
    this.head = this.used = this.size = 0;
    return out;
  }

  private grow(): void {
    const waiting = this.ids.length;
    const ids = new Float64Array(waiting * 2);
    const jobs = new Array<J | undefined>(waiting * 2).fill(undefined);
    for (let i = 0; i < this.used; i++) {
      const slot = (this.head + i) & (waiting - 1);
      ids[i] = this.ids[slot]!;
      jobs[i] = this.jobs[slot];
      this.jobs[slot] = undefined;
    }
    this.ids = ids;
    this.jobs = jobs;
    this.head = 0;
  }
}

/** One thread of a pool, with what it has not answered and what its owner keeps about it. */
export interface PoolThread<J, S> {
  readonly worker: Worker;
  readonly pending: Waiting<J>;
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
    thread.pending.add(id, job);
    try {
      thread.worker.postMessage(message, transfer);
    } catch (err) {
      thread.pending.take(id);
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
    const thread: PoolThread<J, S> = { worker, pending: new Waiting(), state: this.hooks.state() };
    const { pending } = thread;
    const { hooks } = this;
    worker.on('message', (answer: A) => {
      const job = pending.take(answer.id);
      if (job === undefined) return;
      hooks.answered(job, answer, thread);
    });
    // An error is followed by an exit: the second finds nothing left waiting.
    const ended = () => {
      if (this.threads[index] === thread) this.threads[index] = undefined;
      for (const job of pending.drain()) hooks.died(job);
    };
    worker.on('error', ended);
    worker.on('exit', ended);
    return thread;
  }
}
