// Running another module's callback without letting its failure break the caller. Every error
// kept from the caller is counted, so a quiet failure still shows up somewhere.

let swallowed = 0;

/** How many errors `guard`, `call` and `safe` have kept from their callers in this process. */
export function swallowedErrors(): number {
  return swallowed;
}

function count(): undefined {
  swallowed++;
  return undefined;
}

/** Runs `fn`; a throw or a rejected promise it returns is counted and goes no further. */
export function guard(fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(undefined, count);
  } catch {
    count();
  }
}

/** `fn`'s answer, or undefined when it is missing or throws. */
export function call<T>(fn: (() => T) | undefined): T | undefined {
  if (typeof fn !== 'function') return undefined;
  try {
    return fn();
  } catch {
    return count();
  }
}

/** `fn`'s answer, or `fallback` when it throws. */
export function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    count();
    return fallback;
  }
}

/** A plain object: not null, not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `fn`'s answer, or null when it is missing (undefined) or throws. */
export function safeOrNull<T>(fn: () => T): NonNullable<T> | null {
  return safe(() => fn() ?? null, null);
}
