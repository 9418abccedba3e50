// A load that many callers wait on: run once and shared while it is under way or done; a failed load is forgotten,
// so that the next call tries again instead of repeating the failure for good.
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let shared: Promise<T> | undefined;
  return () => {
    if (!shared) {
      const started = load();
      shared = started;
      started.catch(() => {
        if (shared === started) shared = undefined;
      });
    }
    return shared;
  };
}
