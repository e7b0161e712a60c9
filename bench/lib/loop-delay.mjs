// The server's LOOP_DELAY_LOG lines (server/src/services/loop-delay.ts), one a second, read back.

const LINE = /^event loop delay: max ([\d.]+) ms, p99 ([\d.]+) ms; garbage collection ([\d.]+) ms, longest ([\d.]+) ms(?:; ran ([\d.]+) ms, waited for a CPU ([\d.]+) ms)?$/;

/** One second's figures, or undefined for any other line. */
export function parseLoopSecond(line) {
  const m = LINE.exec(line);
  if (!m) return undefined;
  return { max: Number(m[1]), p99: Number(m[2]), gcTotal: Number(m[3]), gcLongest: Number(m[4]), cpu: m[5] === undefined ? undefined : { ran: Number(m[5]), waited: Number(m[6]) } };
}

/**
 * The worst of the seconds measured, with what filled it, and the median second's delay; the
 * figure fails when no second was read (a changed line would otherwise pass as no delay).
 */
export function worstSecond(seconds) {
  if (seconds.length === 0) throw new Error('the server printed no event loop delay while measured');
  const worst = seconds.reduce((a, b) => (b.max > a.max ? b : a));
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const wait = worst.cpu === undefined ? '' : `, main thread ran ${worst.cpu.ran} ms and waited ${worst.cpu.waited} ms for a CPU`;
  // GC over every second, not only the worst: what a change to allocation moves.
  const gc = `GC a second: median ${median(seconds.map((s) => s.gcTotal))} ms, longest pause ${Math.max(...seconds.map((s) => s.gcLongest))} ms`;
  return {
    value: worst.max,
    note: `that second: GC ${worst.gcTotal} ms (longest ${worst.gcLongest})${wait}; median second ${median(seconds.map((s) => s.max))} ms of ${seconds.length}; ${gc}`,
  };
}
