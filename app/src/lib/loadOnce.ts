/**
 * A module (or anything else) fetched the first time it is needed and kept. Over `import()` the web
 * export puts the module in a chunk of its own, so the start path does not carry it. A failed load (a
 * dropped connection) is forgotten, so the next use tries again.
 */
type LoadOnce<T> = {
  /** Starts the load if none is under way and gives its result. */
  load(): Promise<T>;
  /** The result once a load has finished, else null. */
  readonly loaded: T | null;
};

export function loadOnce<T>(fetch: () => Promise<T>): LoadOnce<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load() {
      loading ??= fetch().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}
