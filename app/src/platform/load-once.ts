/**
 * `load` made to run once: every call gets the same promise, except after a failure, when the
 * next call tries again (code that could not be fetched offline may be fetched later).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
