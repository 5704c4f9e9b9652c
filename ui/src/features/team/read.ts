// How every team answer is read: texts from strings or numbers, numbers from numbers or numeric
// texts (one decimal comma allowed), flags only when exactly true, snake_case before camelCase.
// Nothing here throws.

export type Rec = Record<string, unknown>;

export const NBSP = '\u00A0';

export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return '';
  return String(v);
}

export const trimmed = (v: unknown): string => asText(v).trim();

export function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !v.trim()) return null;
  const n = Number(v.trim().replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

/** Halves go up, towards plus infinity: 2.5 gives 3, −2.5 gives −2. */
export const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

/** A whole count: missing reads as 0, never below 0. */
export function asCount(v: unknown): number {
  const n = asNumber(v);
  return n === null ? 0 : Math.max(0, roundHalfUp(n));
}

export const asRecord = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
export const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
export const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const flag = (v: unknown): boolean => v === true;

/** A list answer: the answer itself, else the first of its `names` that is a list; empty when none is. */
export function listIn(answer: unknown, ...names: string[]): unknown[] {
  if (Array.isArray(answer)) return answer;
  const r = asRecord(answer);
  return asList(names.map((n) => r[n]).find(Array.isArray));
}

/** The first field of `names` the record holds (not missing), snake_case first. */
export function field(r: Rec, ...names: string[]): unknown {
  for (const n of names) if (r[n] !== undefined) return r[n];
  return undefined;
}

/** The first field that is not missing or null; null when none is. */
export function orNull(r: Rec, ...names: string[]): unknown {
  for (const n of names) if (r[n] !== undefined && r[n] !== null) return r[n];
  return null;
}

/** One of `allowed`, else `fallback`. */
export function oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}
