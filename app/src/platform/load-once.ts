/** A load made to run once, and what it brought once that has arrived. */
export interface Loader<T> {
  (): Promise<T>;
  /** The value of the load that succeeded; undefined until one has. */
  readonly loaded?: T;
}

/**
 * `load` made to run once: every call gets the same promise, except after a failure, when the
 * next call tries again (code that could not be fetched offline may be fetched later). Once it
 * has arrived, `loaded` holds it, for a caller that acts at once when it can.
 */
export function loadOnce<T>(load: () => Promise<T>): Loader<T> {
  let loading: Promise<T> | undefined;
  const loader: { (): Promise<T>; loaded?: T } = () =>
    (loading ??= load().then(
      (value) => (loader.loaded = value),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return loader;
}
