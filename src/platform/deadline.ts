/**
 * Settles with `work` or rejects once `ms` have passed, whichever comes first. A platform
 * call that never answers (a permission prompt left open, a lost GPS fix) still settles.
 */
export function withDeadline<T>(work: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new Error('timed out'));
    }, ms);
    const finish = (ok: boolean, value: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (ok) resolve(value as T);
      else reject(value instanceof Error ? value : new Error('failed'));
    };
    try {
      work().then(
        (v) => finish(true, v),
        (e) => finish(false, e),
      );
    } catch (e) {
      finish(false, e);
    }
  });
}
