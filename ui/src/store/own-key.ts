// A fixed table looked up by a name that came from outside (the engine, the core, a file, the
// server): only the table's own keys count, so `constructor` or `__proto__` takes the caller's
// fallback like any unknown name instead of answering a member of every object.

export function ownEntry<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
