// The window's record of the signed-in person, made from the platform's profile.

export interface UiUser {
  name: string;
  email: string;
  avatar_url?: string;
  greet_name?: string | null;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * An avatar address the page may load: https, or, only in mock and test runs, http on this
 * computer with a path; short, and without characters that could leave an attribute or a URL.
 */
export function safeAvatarUrl(value: unknown, allowLoopback = false): string | null {
  if (typeof value !== 'string' || !value || value.length > 2048 || /[\s"'<>\\`]/.test(value)) return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:') return value;
  if (u.protocol === 'http:' && allowLoopback && LOOPBACK.has(u.hostname) && u.pathname.length > 1) return value;
  return null;
}

export function uiUser(profile: Record<string, unknown> | null | undefined, allowLoopback = false): UiUser {
  const p = profile ?? {};
  const user: UiUser = { name: typeof p.name === 'string' ? p.name : '', email: typeof p.email === 'string' ? p.email : '' };
  const avatar = safeAvatarUrl(p.avatar_url, allowLoopback);
  if (avatar) user.avatar_url = avatar;
  if ('greet_name' in p) user.greet_name = typeof p.greet_name === 'string' ? p.greet_name.slice(0, 60) : null;
  return user;
}
