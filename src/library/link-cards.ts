// The card of a link in an answer: the site's host, the page's title and description, read from the
// head of the page only. Only public addresses are fetched, every redirect hop checked and each
// connection made to the address the check vetted; a refused address answers as a network failure.
import { fetchPublicPage, type FetchPublicOptions } from '../bridge/ipc-guards.js';

export const LINK_META_TTL = 21_600_000;
export const LINK_META_MAX_HTML = 256 * 1024;
export const LINK_META_CACHE_MAX = 300;
export const LINK_META_TIMEOUT_MS = 6_000;

export const LINK_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'ru,en;q=0.9',
});

export type LinkCardMeta = { ok: true; status: number; host: string; title: string; description: string } | { ok: false };

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const fromCode = (n: number) => (Number.isInteger(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '');

/** The entity decoding of the cards, each step on the result of the one before. */
export function decodeEntities(text: unknown): string {
  return String(text ?? '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;/g, "'")
    .replace(/&apos;/g, "'")
    .replace(/&nbsp;/g, ' ')
    .replace(/&#(\d+);/g, (_m, d: string) => fromCode(Number(d)))
    .replace(/&#x([0-9a-f]+);/gi, (_m, h: string) => fromCode(parseInt(h, 16)));
}

/** The `content` of the first meta tag named `p` by `property`, `name` or `itemprop`; empty when none. */
export function ogTag(html: string, p: string): string {
  const named = new RegExp(`(?:property|name|itemprop)\\s*=\\s*["']${escapeRe(p)}["']`, 'i');
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (!named.test(m[0])) continue;
    const c = /content\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(m[0]);
    return c ? (c[1] ?? c[2] ?? '') : '';
  }
  return '';
}

export function firstTag(html: string, names: readonly string[]): string {
  for (const n of names) {
    const v = ogTag(html, n);
    if (v) return v;
  }
  return '';
}

/** The host of the final address without a leading `www.`; empty when it cannot be parsed. */
export function cardHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

/** The page's head as text: decoded as UTF-8, read until `</head>` or the cap, the rest cancelled. */
async function readHead(res: Response): Promise<string> {
  const body = res.body;
  if (!body) return (await res.text()).slice(0, LINK_META_MAX_HTML);
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for (;;) {
      if (text.length >= LINK_META_MAX_HTML) break;
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (/<\/head>/i.test(text)) break;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return text;
}

export interface LinkCardsDeps {
  fetch?: FetchPublicOptions;
  now?(): number;
  timeoutMs?: number;
}

export function createLinkCards(d: LinkCardsDeps = {}) {
  const now = d.now ?? Date.now;
  const cache = new Map<string, { at: number; meta: LinkCardMeta }>();

  async function read(u: string, signal: AbortSignal): Promise<LinkCardMeta> {
    const got = await fetchPublicPage(u, { headers: { ...LINK_HEADERS }, signal }, d.fetch ?? {});
    if (!got) return { ok: false };
    const { res, url } = got;
    let title = '';
    let description = '';
    const type = res.headers.get('content-type') ?? '';
    if (res.status >= 200 && res.status <= 299 && /text\/html|xhtml/i.test(type)) {
      const html = await readHead(res);
      title = firstTag(html, ['og:title', 'twitter:title']);
      if (!title) title = /<title[^>]*>([^<]*)<\/title>/i.exec(html)?.[1] ?? '';
      title = decodeEntities(title).trim();
      description = decodeEntities(firstTag(html, ['og:description', 'twitter:description', 'description'])).trim();
    } else {
      await res.body?.cancel().catch(() => undefined);
    }
    return { ok: true, status: res.status, host: cardHost(url), title, description };
  }

  async function linkMeta(url: unknown): Promise<LinkCardMeta> {
    const u = String(url ?? '');
    if (!/^https?:\/\//i.test(u)) return { ok: false };
    const hit = cache.get(u);
    if (hit && now() - hit.at < LINK_META_TTL) return hit.meta;
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), d.timeoutMs ?? LINK_META_TIMEOUT_MS);
    try {
      const meta = await read(u, ctrl.signal);
      if (!meta.ok) return meta;
      // an entry refreshed after its time keeps its first place in the order of leaving
      cache.set(u, { at: now(), meta });
      if (cache.size > LINK_META_CACHE_MAX) cache.delete(cache.keys().next().value!);
      return meta;
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  }

  return { linkMeta, cached: (u: string) => cache.has(u) };
}
