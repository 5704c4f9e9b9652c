// Versions of the application compared as numbers, segment by segment: 0.9.99 comes before 0.9.100.
// A tail after "-" or "+" plays no part, and anything unreadable claims no update.

const VERSION_RE = /^v?(\d{1,9}(?:\.\d{1,9}){0,3})(?:[-+][A-Za-z0-9.+-]*)?$/;

/** The numeric segments, or null when the value is no version. */
export function parseVersion(value: unknown): number[] | null {
  const text = value === null || value === undefined ? '' : String(value).trim();
  const m = VERSION_RE.exec(text);
  return m ? m[1]!.split('.').map(Number) : null;
}

/** -1, 0 or 1; null when either side is no version. A missing segment counts as 0. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** True only when `a` certainly comes before `b`. */
export function verLess(a: unknown, b: unknown): boolean {
  return compareVersions(a, b) === -1;
}
