/*
 * Shortens paths, hosts, phrases and language names for display, and decides whether a loaded icon
 * has anything to show. Inputs are mostly unknown and go through one string converter, so null and
 * undefined become empty text. The folder functions work as a fold: sharedFolders narrows a list
 * of segments path by path, and sharedFolder turns the result back into a path. Favicon addresses
 * build on the host functions.
 */
import { ownEntry } from './own-key.js';

// Names, folders, hosts and clipped texts as a person should see them.
// Paths may use either separator.

const ELLIPSIS = '…';

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

export function baseName(path: unknown): string {
  const segs = str(path).split(/[\\/]/).filter(Boolean);
  return segs[segs.length - 1] ?? '';
}

export function workspaceRelPath(path: unknown, folder?: unknown): string {
  const p = str(path);
  if (!p) return '';
  const f = str(folder);
  if (f) {
    if (p === f) return '.';
    // The next character must be a separator, or folder '/a/b' would also claim '/a/bc/x'.
    if (p.startsWith(f) && (p[f.length] === '/' || p[f.length] === '\\')) return p.slice(f.length + 1);
  }
  const segs = p.split(/[\\/]/).filter(Boolean);
  return segs.length > 2 ? `${ELLIPSIS}/${segs.slice(-2).join('/')}` : p;
}

/**
 * Keeps the last n segments. Even a path that isn't shortened is rebuilt with forward slashes and
 * without its leading one: '/a/b' becomes 'a/b'.
 */
export function shortPath(path: unknown, n = 2): string {
  const segs = str(path).replace(/\\/g, '/').split('/').filter(Boolean);
  return segs.length > n ? `${ELLIPSIS}/${segs.slice(-n).join('/')}` : segs.join('/');
}

/**
 * Used for comparing only: it lowers the case and drops trailing slashes, so the result isn't
 * meant for display.
 */
function norm(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

export function isUnderFolder(path: unknown, folder?: unknown): boolean {
  if (!folder) return true;
  const f = norm(str(folder));
  const p = norm(str(path));
  // The added slash keeps a sibling such as '/a/bc' from counting as part of '/a/b'.
  return Boolean(f) && (p === f || p.startsWith(`${f}/`));
}

/** The folders `path` lies in, added to those all earlier paths share (`null`: none yet). */
export function sharedFolders(shared: readonly string[] | null, path: unknown, folder?: unknown): readonly string[] | null {
  const p = str(path);
  if (!p || !isUnderFolder(p, str(folder))) return shared;
  // The last segment is the file itself and is dropped. An absolute path keeps an empty first
  // segment, which restores the leading slash on joining.
  const segs = p.replace(/\\/g, '/').split('/').slice(0, -1);
  if (!shared) return segs;
  let i = 0;
  while (i < shared.length && shared[i] === segs[i]) i++;
  // Cuts at the first difference: '/w/a' followed by '/w/b/x.ts' leaves '/w'. When nothing is cut,
  // the same array is returned.
  return i === shared.length ? shared : shared.slice(0, i);
}

/** The folder that `sharedFolders` found, else `folder` itself. */
export function sharedFolder(shared: readonly string[] | null, folder?: unknown): string {
  const f = str(folder);
  if (!shared) return f;
  let out = shared.join('/');
  // Segments were split on forward slashes, so a drive or network folder needs its backslashes put
  // back.
  if (/^([a-z]:[\\/]|\\\\)/i.test(f)) out = out.replace(/\//g, '\\');
  // A path equal to the folder contributes its parent, which would lift the result above the
  // folder; the folder itself is returned then.
  return isUnderFolder(out, f) && out ? out : f;
}

export function commonFolder(paths: unknown[] | null | undefined, folder?: unknown): string {
  let shared: readonly string[] | null = null;
  for (const p of Array.isArray(paths) ? paths : []) shared = sharedFolders(shared, p, folder);
  return sharedFolder(shared, folder);
}

export function partEndTime(part: { time?: { end?: number }; state?: { time?: { end?: number } } } | null | undefined): number {
  return part?.time?.end || part?.state?.time?.end || 0;
}

function parsedHost(address: string): string | null {
  try {
    return new URL(address).hostname;
  } catch {
    return null;
  }
}

export function hostOf(address: unknown): string {
  const a = str(address);
  if (!a) return '';
  return parsedHost(a) ?? a;
}

export function siteHost(address: unknown): string {
  return hostOf(address).replace(/^www\./i, '');
}

export function pageHost(address: unknown): string {
  const a = str(address);
  const h = a ? parsedHost(a) : null;
  return h !== null ? h.replace(/^www\./i, '') : a.slice(0, 60);
}

export function clipChars(text: unknown, n = 28): string {
  const t = str(text);
  // The ellipsis counts towards n, so 28 means 27 characters and the mark.
  return t.length <= n ? t : t.slice(0, n - 1) + ELLIPSIS;
}

export function clipWords(text: unknown, n = 60): string {
  const t = str(text).trim();
  if (t.length <= n) return t;
  let head = t.slice(0, n);
  const blank = head.lastIndexOf(' ');
  // Backs up to a word end only if that keeps over 60% of the limit, which for 60 means a blank
  // after position 36; otherwise the word is cut.
  if (blank > 0.6 * n) head = head.slice(0, blank);
  return head.trimEnd() + ELLIPSIS;
}

const TRAIL_MARKS = /[\s,;:.\-–—(]+$/;

export function clipText(text: unknown, n: number): string {
  const t = str(text).replace(/\s+/g, ' ').trim();
  if (t.length <= n) return t;
  let head = t.slice(0, n);
  const blank = head.lastIndexOf(' ');
  if (blank >= 0) head = head.slice(0, blank);
  head = head.replace(TRAIL_MARKS, '');
  // If cutting at a word leaves under a third of n, a hard cut is used: with n = 30, a head of 9
  // characters gives way to the first 29.
  return (head.length >= n / 3 ? head : t.slice(0, n - 1)) + ELLIPSIS;
}

export function clipPhrase(text: unknown, dropLastWord = false, n = 70): string {
  let t = str(text).replace(/\s+/g, ' ').trim();
  if (dropLastWord) {
    const blank = t.lastIndexOf(' ');
    t = blank >= 0 ? t.slice(0, blank) : '';
  }
  t = t.replace(TRAIL_MARKS, '');
  if (t.length > n) {
    // One extra character shows whether a word ends exactly at n: with n = 5, 'abcde fgh' keeps
    // 'abcde'.
    let head = t.slice(0, n + 1);
    const blank = head.lastIndexOf(' ');
    if (blank >= 0) head = head.slice(0, blank);
    head = head.replace(TRAIL_MARKS, '');
    return head ? head + ELLIPSIS : '';
  }
  // Remnants under three characters are dropped as empty.
  return t.length >= 3 ? t : '';
}

export function pluralRu(n: number, forms: readonly [string, string, string]): string {
  const a = Math.abs(Math.trunc(Number(n) || 0));
  const last = a % 10;
  const two = a % 100;
  // Forms are ordered for 1, 2 and 5: 21 takes the first, 22 the second, and 11 to 14 the third.
  if (last === 1 && two !== 11) return forms[0];
  if (last >= 2 && last <= 4 && (two < 12 || two > 14)) return forms[1];
  return forms[2];
}

export const LANGUAGE_NAMES: Record<string, string> = {
  python: 'Python',
  python3: 'Python',
  py: 'Python',
  node: 'Node.js',
  nodejs: 'Node.js',
  javascript: 'JavaScript',
  js: 'JavaScript',
  typescript: 'TypeScript',
  ts: 'TypeScript',
  bash: 'Bash',
  sh: 'Bash',
  zsh: 'Bash',
  ruby: 'Ruby',
  php: 'PHP',
  perl: 'Perl',
  r: 'R',
  go: 'Go',
  java: 'Java',
};

export function languageName(word: unknown): string {
  const w = str(word).trim().toLowerCase();
  return w ? (ownEntry(LANGUAGE_NAMES, w) ?? w) : '';
}

export function languageOf(word: unknown, fromArgs = false): string {
  const w = str(word).trim().toLowerCase();
  if (!w) return '';
  const name = ownEntry(LANGUAGE_NAMES, w);
  if (name) return name;
  // An unlisted word is accepted only from arguments and only if it looks like a name of up to 12
  // characters: 'c++' passes, 'main.py' fails on its dot.
  return fromArgs && /^[a-z][a-z0-9+#-]{0,11}$/.test(w) ? w : '';
}

export const FAVICON_SERVICE_BASE = 'https://favicon.yandex.net';

/**
 * Evaluated once on load. Browsers driven by automation report webdriver as true, and faviconUrl
 * then returns no address, so no icon is requested.
 */
const automated: boolean = (() => {
  try {
    return typeof navigator !== 'undefined' && navigator.webdriver === true;
  } catch {
    return false;
  }
})();

export function faviconUrl(address: unknown): string {
  if (automated) return '';
  const host = siteHost(address);
  return host ? `${FAVICON_SERVICE_BASE}/favicon/v2/${encodeURIComponent(host)}?size=32` : '';
}

/** True when fewer than 4 pixels of RGBA data are visible. */
export function isBlankPixels(data: ArrayLike<number>): boolean {
  let visible = 0;
  // Starts at 3 and steps by 4 to read only the alpha bytes; values up to 12 of 255 count as
  // invisible.
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 12 && ++visible >= 4) return false;
  return true;
}

export function isBlankImage(image: HTMLImageElement | null | undefined): boolean {
  // An image that hasn't loaded or has failed has no natural size and counts as blank.
  if (!image || !image.naturalWidth || !image.naturalHeight) return true;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return false;
    ctx.drawImage(image, 0, 0);
    return isBlankPixels(ctx.getImageData(0, 0, canvas.width, canvas.height).data);
  } catch {
    // Reading pixels throws when the image came from another origin without permission; unreadable
    // isn't taken for blank, so the image can stay.
    return false;
  }
}
