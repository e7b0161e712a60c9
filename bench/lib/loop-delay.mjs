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
  const sorted = seconds.map((s) => s.max).sort((a, b) => a - b);
  const wait = worst.cpu === undefined ? '' : `, main thread ran ${worst.cpu.ran} ms and waited ${worst.cpu.waited} ms for a CPU`;
  return {
    value: worst.max,
    note: `that second: GC ${worst.gcTotal} ms (longest ${worst.gcLongest})${wait}; median second ${sorted[Math.floor(sorted.length / 2)]} ms of ${seconds.length}`,
  };
}
