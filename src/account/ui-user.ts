// The window's record of the signed-in person, made from the platform's profile.
import type { UiUser } from '../platform-client/account.js';

/**
 * A picture address the page may load: https, or, only in mock and test runs, http on this
 * computer; short, and without characters that could leave an attribute or a URL.
 */
export function safeAvatarUrl(value: unknown, allowLoopback = false): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!t || t.length > 2048 || /[\s"'<>\\]/.test(t)) return null;
  if (/^https:\/\/[^/]/i.test(t)) return t;
  if (allowLoopback && /^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?\//i.test(t)) return t;
  return null;
}

export function uiUser(profile: unknown, allowLoopback = false): UiUser {
  const p = profile && typeof profile === 'object' && !Array.isArray(profile) ? (profile as Record<string, unknown>) : {};
  const user: UiUser = { name: typeof p.name === 'string' ? p.name : '', email: typeof p.email === 'string' ? p.email : '' };
  const avatar = safeAvatarUrl(p.avatar_url, allowLoopback);
  if (avatar) user.avatar_url = avatar;
  if ('greet_name' in p) user.greet_name = typeof p.greet_name === 'string' ? p.greet_name.slice(0, 60) : null;
  return user;
}
