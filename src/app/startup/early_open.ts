/**
 * Lets a store begin opening before the start-up step that opens it: the returned opener
 * hands out `early` on its first call and opens anew on later calls (a retried start-up).
 * An early open that failed before anyone took it over is not handed out; the first caller
 * then opens anew, as it would have without the head start.
 */
export function takeOverOnce<T>(early: Promise<T>, open: () => Promise<T>): () => Promise<T> {
  let first: Promise<T> | null = early;
  early.catch(() => {
    if (first === early) first = null;
  });
  return () => {
    const p = first ?? open();
    first = null;
    return p;
  };
}
