import fs from 'node:fs';
import { PerformanceObserver, monitorEventLoopDelay } from 'node:perf_hooks';

/*
 * A line a second on how long the event loop was held up at most, and what of that second went
 * to garbage collection, to running and to waiting for a CPU: on a machine shared with other work,
 * a thread that is ready but not running shows as delay just the same, and a reader of the figures
 * needs to tell the two apart.
 */

export interface LoopSecond {
  /** The longest and the 99th percentile delay of a 1 ms timer, in ms. */
  max: number;
  p99: number;
  /** Pauses of this thread for garbage collection, in all and the longest, in ms. */
  gcTotal: number;
  gcLongest: number;
  /**
   * Time this thread ran on a CPU, and was ready to run but waited for one, in ms; undefined where
   * the system does not tell.
   */
  cpu: { ran: number; waited: number } | undefined;
}

export function loopSecondLine(s: LoopSecond): string {
  const wait = s.cpu === undefined ? '' : `; ran ${s.cpu.ran.toFixed(1)} ms, waited for a CPU ${s.cpu.waited.toFixed(1)} ms`;
  return `event loop delay: max ${s.max.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms; garbage collection ${s.gcTotal.toFixed(1)} ms, longest ${s.gcLongest.toFixed(1)} ms${wait}`;
}

/** The time this thread has run and waited for a CPU so far, in ms, from Linux's scheduler statistics; undefined elsewhere. */
export function cpuSoFar(read: (file: string) => string = (f) => fs.readFileSync(f, 'utf8')): { ran: number; waited: number } | undefined {
  try {
    // "time on a CPU, time waiting to run (both ns), time slices"
    const [ran, waited] = read('/proc/thread-self/schedstat').split(' ').map(Number);
    return Number.isFinite(ran) && Number.isFinite(waited) ? { ran: ran! / 1e6, waited: waited! / 1e6 } : undefined;
  } catch {
    return undefined;
  }
}

/** Prints a LoopSecond every second until stopped; the timer does not keep the process alive. */
export function startLoopDelayLog(print: (line: string) => void): () => void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let gcTotal = 0;
  let gcLongest = 0;
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcTotal += entry.duration;
      gcLongest = Math.max(gcLongest, entry.duration);
    }
  });
  gc.observe({ entryTypes: ['gc'] });
  let before = cpuSoFar();
  const timer = setInterval(() => {
    const now = cpuSoFar();
    print(loopSecondLine({
      max: delay.max / 1e6,
      p99: delay.percentile(99) / 1e6,
      gcTotal,
      gcLongest,
      cpu: now && before && { ran: now.ran - before.ran, waited: now.waited - before.waited },
    }));
    delay.reset();
    gcTotal = 0;
    gcLongest = 0;
    before = now;
  }, 1000);
  timer.unref();
  return () => {
    clearInterval(timer);
    gc.disconnect();
    delay.disable();
  };
}
