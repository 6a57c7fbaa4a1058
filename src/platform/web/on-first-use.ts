// Members that only a few screens use keep their code out of the start-up: their module is loaded
// the first time one of their operations is called, and every later call goes straight to it.

/** The object that `load` makes, loaded once; a failed load is tried again at the next call. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
