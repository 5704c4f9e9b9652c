// Shared helpers of the growth surfaces: the per-person form of a storage key, and the local day.

/** The key with a 32-bit hash of the person's reference in base 36; unchanged for an empty reference. */
export function userScopedKey(key: string, userRef: unknown): string {
  const ref = String(userRef ?? '').trim();
  if (!ref) return key;
  let h = 0;
  for (const ch of ref) h = (Math.imul(h, 31) + ch.codePointAt(0)!) >>> 0;
  return `${key}.${h.toString(36)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The device's calendar date of a moment, as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The reference of the once-a-day moment mark and the habits: the user's id, else the e-mail. */
export function userRefOf(user: unknown): string {
  const u = (user && typeof user === 'object' ? user : {}) as { id?: unknown; email?: unknown };
  if (u.id !== undefined && u.id !== null && String(u.id) !== '') return String(u.id);
  return typeof u.email === 'string' ? u.email : '';
}

export const MOMENT_DAY_KEY = 'zq.moment.day';
