// The panel and a card showing the same file share one read in flight, so
// the bridge carries a large file once.

export function createReadShare<T>(read: (path: string) => Promise<T>) {
  const inFlight = new Map<string, Promise<T>>();
  return (path: string): Promise<T> => {
    const had = inFlight.get(path);
    if (had) return had;
    const p = Promise.resolve()
      .then(() => read(path))
      .finally(() => inFlight.delete(path));
    inFlight.set(path, p);
    return p;
  };
}
