import { isRecord } from './guard.js';

// The body of a page's access change, as both the page and the core send it:
// nothing beyond the mode, the password asked for and the badge passes.

export function pageAccessBody(body: unknown): Record<string, unknown> {
  const p = isRecord(body) ? body : {};
  const password = p.mode === 'password';
  return {
    mode: password ? 'password' : 'link',
    ...(password && typeof p.password === 'string' && p.password ? { password: p.password } : {}),
    ...(password && p.regenerate === true ? { regenerate: true } : {}),
    ...(typeof p.badge === 'boolean' ? { badge: p.badge } : {}),
  };
}
