/**
 * What `load` gives, loaded on the first call and kept: for a package the first requests after a
 * start do not need, so starting does not wait for it. A load that failed is tried again next time.
 */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => (kept ??= load().catch((err: unknown) => {
    kept = undefined;
    throw err;
  }));
}
