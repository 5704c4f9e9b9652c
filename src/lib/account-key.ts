import { createHash } from 'node:crypto';

/** The per-account partition of folders and state: 12 hex digits of the e-mail's SHA-1, or "anon". */
export function accountKeyOf(email: unknown): string {
  if (typeof email !== 'string' || !email.trim()) return 'anon';
  return createHash('sha1').update(email.trim().toLowerCase()).digest('hex').slice(0, 12);
}

/** The fixed token a mock run uses where an account token would stand: it has no account behind it. */
export const MOCK_TOKEN = 'stub-value';

/** The account the services stand-in answers a mock run with, and the one it signs in again. */
export const MOCK_EMAIL = 'test@zorant.local';
