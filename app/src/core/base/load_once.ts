// Something fetched on demand (code, mostly): one fetch serves every caller, and a failed fetch is tried again by
// the next caller, since the code may come back with the network.

export interface LoadOnce<T> {
  /** What the fetch brought, or null until one has succeeded. */
  readonly loaded: T | null;
  /** Starts the fetch, or joins the one under way, or answers what an earlier one brought. */
  get(): Promise<T>;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    get() {
      loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}
