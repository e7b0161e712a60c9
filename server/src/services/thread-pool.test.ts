/*
 * Runs a pool against real worker threads whose answers can be delayed or cut short, and the queue
 * of unanswered jobs on its own with plain ids. In the pool tests an ask becomes a promise: it is
 * posted to the picked thread, and the pool's hooks settle it when that thread answers or ends.
 * Asks made without awaiting are sent in the same tick, so a test knows how many jobs each thread
 * holds when the next one is picked. Pools are remembered as they are made and closed after each
 * test.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, test } from 'vitest';
import { ThreadPool, Waiting } from './thread-pool.ts';

/*
 * A thread that answers `{ id, thread, value: n * 2 }` after `wait` ms; `die` ends it at once,
 * `throw` ends it with an uncaught error, each without answering what it holds.
 */
const SOURCE = `
const { parentPort, threadId } = require('node:worker_threads');
parentPort.on('message', ({ id, n, wait, die, fail }) => {
  if (die) process.exit(1);
  if (fail) throw new Error('thread broke');
  setTimeout(() => parentPort.postMessage({ id, thread: threadId, value: n * 2 }), wait);
});
`;

interface Job {
  resolve(a: Answer): void;
  reject(err: Error): void;
}
/**
 * `thread` is the id the thread reads for itself, so a test can compare it with a worker's
 * `threadId`.
 */
interface Answer {
  id: number;
  thread: number;
  value: number;
}
interface Ask {
  n?: number;
  wait?: number;
  die?: boolean;
  fail?: boolean;
}

let pools: ThreadPool<Job, Answer, number[]>[] = [];
// A pool closed by its own test has no threads listed any more, so closing it again here ends
// nothing.
afterEach(async () => {
  await Promise.all(pools.map((p) => p.close()));
  pools = [];
});

function pool(size: number) {
  const started: Worker[] = [];
  const lost: number[] = [];
  const p = new ThreadPool<Job, Answer, number[]>(size, {
    start: () => {
      const worker = new Worker(SOURCE, { eval: true });
      started.push(worker);
      return worker;
    },
    // Each thread's own record of the values it answered: the hook is handed the thread that answered.
    state: () => [],
    answered: (job, answer, thread) => {
      thread.state.push(answer.value);
      job.resolve(answer);
    },
    died: (job) => {
      lost.push(1);
      job.reject(new Error('The thread stopped.'));
    },
  });
  pools.push(p);
  // A promise's executor runs at once, so the job is already pending when `ask` returns and the
  // next `pick` counts it.
  const ask = (m: Ask) => new Promise<Answer>((resolve, reject) => {
    const id = p.nextId();
    p.post(p.pick(), id, { resolve, reject }, { id, ...m });
  });
  return { p, ask, started, lost };
}

describe('a pool of threads', () => {
  test('under concurrency each answer reaches the caller that asked, whichever thread answered and in whatever order', async () => {
    const { ask, started } = pool(3);
    // Later asks get shorter waits, so answers come back out of order.
    const answers = await Promise.all(Array.from({ length: 120 }, (_, n) => ask({ n, wait: (120 - n) % 7 })));
    expect(answers.map((a) => a.value)).toEqual(Array.from({ length: 120 }, (_, n) => n * 2));
    expect(new Set(answers.map((a) => a.id)).size).toBe(120);
    // No answer can arrive while the asks are being made: the second finds the first thread busy
    // and starts another, the third starts the last, and the rest spread over all three.
    expect(new Set(answers.map((a) => a.thread)).size).toBe(3);
    expect(started).toHaveLength(3);
  });

  test('a job goes to the thread with the fewest waiting, and threads start only when all are busy', async () => {
    const { p, ask, started } = pool(3);
    // Each answer is awaited, so the thread is idle again and `pick` stops at it without looking
    // further.
    for (let n = 0; n < 3; n++) await ask({ n, wait: 0 });
    expect(started).toHaveLength(1);
    const slow = [ask({ n: 1, wait: 60 }), ask({ n: 2, wait: 60 })];
    expect(started).toHaveLength(2);
    const [a, b] = await Promise.all(slow);
    expect(a!.thread).not.toBe(b!.thread);
    // Idle again: the first thread takes the next job, no third starts.
    const next = await ask({ n: 3, wait: 0 });
    expect(next.thread).toBe(started[0]!.threadId);
    expect(started).toHaveLength(2);
    expect(p.pick().worker).toBe(started[0]);
  });

  test.each([
    ['exits', { die: true }],
    ['throws', { fail: true }],
  ] as const)('a thread that %s mid-request fails each job it held, once, and a new thread takes the next', async (_how, end) => {
    const { ask, started, lost } = pool(1);
    expect((await ask({ n: 0, wait: 0 })).value).toBe(0);
    const held = [ask({ n: 1, wait: 5_000 }), ask({ n: 2, wait: 5_000 })];
    // The message that ends the thread is a job too and gets no answer, which makes three with the
    // two held.
    const ending = ask(end);
    await Promise.all([...held, ending].map((job) => expect(job).rejects.toThrow('The thread stopped.')));
    // An uncaught error brings both an error and an exit event. The first empties the queue, so
    // the count is 3 and not 6.
    expect(lost).toHaveLength(3);
    const next = await ask({ n: 4, wait: 0 });
    expect(next.value).toBe(8);
    expect(started).toHaveLength(2);
    expect(next.thread).toBe(started[1]!.threadId);
    expect(next.thread).not.toBe(started[0]!.threadId);
  });

  test('the hook is given the thread that answered, with the state kept for that thread', async () => {
    const { p, ask } = pool(2);
    const answers = await Promise.all([ask({ n: 1, wait: 30 }), ask({ n: 2, wait: 30 })]);
    const first = p.pick();
    const mine = answers.find((a) => a.thread === first.worker.threadId)!;
    // The two asks went to different threads, so this state holds one value, 2 or 4. A state
    // shared between threads would hold both.
    expect(first.state).toEqual([mine.value]);
  });

  test('a message that cannot be sent throws, and leaves nothing waiting', () => {
    const { p } = pool(1);
    const thread = p.pick();
    const id = p.nextId();
    // A function cannot be cloned into a message, so `postMessage` throws after the job was added,
    // and `post` has to take it back out.
    expect(() => p.post(thread, id, { resolve() {}, reject() {} }, { id, n: () => 1 })).toThrow();
    expect(thread.pending.size).toBe(0);
  });

  test('closing ends every thread, and what they held goes to the hook', async () => {
    const { p, ask, lost } = pool(2);
    const held = [ask({ n: 1, wait: 5_000 }), ask({ n: 2, wait: 5_000 })];
    // The expectations are attached before closing, because the jobs are rejected while `close` is
    // still awaited and would otherwise count as unhandled rejections.
    const failed = Promise.all(held.map((job) => expect(job).rejects.toThrow('The thread stopped.')));
    await p.close();
    await failed;
    expect(lost).toHaveLength(2);
  });
});

describe('jobs waiting for their answers', () => {
  /** Adds `sent` ids (job = 'j' + id), then takes `answered` in that order: what each take gave, then what is left. */
  function run(sent: number[], answered: number[]) {
    const w = new Waiting<string>();
    for (const id of sent) w.add(id, `j${id}`);
    const taken = answered.map((id) => w.take(id) ?? null);
    // The order of these fields matters: `size` is read before `drain` empties the queue, `after`
    // once it has.
    return { taken, size: w.size, left: w.drain(), after: w.size };
  }
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // In the out-of-order case, taking 3 empties its slot but the front stays at 1; taking 1 then
  // moves the front to 2, which is all that is left. Forty ids outgrow the first 16 slots twice,
  // to 32 and then 64. Ids from 2 ** 40 up would be cut short in a 32-bit array.
  test.each([
    ['in the order sent', [1, 2, 3], [1, 2, 3], ['j1', 'j2', 'j3'], []],
    ['out of order', [1, 2, 3], [3, 1], ['j3', 'j1'], ['j2']],
    ['an id never sent, or answered twice', [1, 2], [7, 2, 2], [null, 'j2', null], ['j1']],
    ['none sent', [], [1], [null], []],
    ['more than the first room holds, in order', ids(1, 40), ids(1, 40), ids(1, 40).map((i) => `j${i}`), []],
    ['more than the first room holds, the oldest left waiting', ids(1, 40), ids(2, 40).reverse(), ids(2, 40).reverse().map((i) => `j${i}`), ['j1']],
    ['ids beyond 32 bits', [2 ** 40, 2 ** 40 + 1], [2 ** 40 + 1], [`j${2 ** 40 + 1}`], [`j${2 ** 40}`]],
  ])('%s', (_label, sent, answered, taken, left) => {
    const r = run(sent, answered);
    expect(r.taken).toEqual(taken);
    expect(r.size).toBe(left.length);
    expect(r.left).toEqual(left);
    expect(r.after).toBe(0);
  });

  test('slots freed at the front are used again as ids come and go, the room grows when full, order kept', () => {
    const w = new Waiting<number>();
    const open: number[] = [];
    for (let id = 1; id <= 500; id++) {
      w.add(id, id);
      open.push(id);
      // Keeps up to 11 waiting (30 for a while, so the room grows once the front has moved on),
      // answering the oldest mostly and now and then a later one.
      if (open.length > (id > 300 && id < 340 ? 30 : 11)) expect(w.take(open.splice(id % 5 === 0 ? 3 : 0, 1)[0]!)).toBeDefined();
      // Now and then everything is answered, oldest first, so the queue also starts again from
      // empty at different slots.
      if (id % 97 === 0) for (const o of open.splice(0)) expect(w.take(o)).toBe(o);
    }
    expect(w.size).toBe(open.length);
    // After the last emptying at 485, eleven stay waiting: 489 to 491 and 493 to 500. 492 was
    // taken from the middle at id 500, so `drain` must step over its gap.
    expect(w.drain()).toEqual(open);
  });
});
