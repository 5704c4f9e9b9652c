import { chatPartIds, chatPartList } from '../store/chat-parts.js';
import type { MessagePart, SessionState } from '../store/types.js';

// The web pages the agent found and opened, for the work panel's "Источники".

export interface Source {
  url: string;
  title: string;
}

export const SOURCES_PAGE = 5;
export const CODE_SOURCES_MAX = 12;

export function sourceKey(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname.toLowerCase().replace(/^www\./, '')}${u.pathname.replace(/\/+$/, '')}${u.search}`;
  } catch {
    return url.toLowerCase();
  }
}

const TRAIL_RE = /[.,;:!?»”"']+$/;
const ASSET_RE = /\.(?:png|jpe?g|gif|webp|svg|ico|bmp|avif|css|m?js|woff2?|ttf|otf|eot|mp4|webm|mp3|wav|json|xml|pdf\.js)(?:[?#].*)?$/i;

export const trimSourceUrl = (url: string) => url.trim().replace(TRAIL_RE, '');

export function isSourceUrl(url: string): boolean {
  const m = /^https?:\/\/([^/?#\s]+)/i.exec(url);
  return Boolean(m && m[1]!.includes('.')) && !ASSET_RE.test(url);
}

function addSource(out: Source[], url: unknown, title: unknown = ''): void {
  if (typeof url !== 'string') return;
  const u = trimSourceUrl(url);
  if (isSourceUrl(u)) out.push({ url: u, title: typeof title === 'string' ? title.trim() : '' });
}

export function dedupeSources(list: Source[]): Source[] {
  const kept = new Map<string, Source>();
  for (const s of list) {
    const k = sourceKey(s.url);
    const have = kept.get(k);
    if (!have) kept.set(k, { url: s.url, title: s.title });
    else if (!have.title && s.title) have.title = s.title;
  }
  return [...kept.values()];
}

const URL_RE = /https?:\/\/[^\s"'`<>\\)\]},]+/gi;
const KEY_VALUE = (keys: string) => new RegExp(`(["'])(?:${keys})\\1\\s*:\\s*(?:"((?:[^"\\\\]|\\\\.){1,300})"|'((?:[^'\\\\]|\\\\.){1,300})')`);
const URL_KEY = KEY_VALUE('url|link|href');
const TITLE_KEY = KEY_VALUE('title');

function quotedValue(m: RegExpExecArray): string {
  let v: string;
  if (m[2] !== undefined) {
    try {
      v = JSON.parse(`"${m[2]}"`) as string;
    } catch {
      v = m[2].replace(/\\(.)/g, '$1');
    }
  } else v = m[3]!.replace(/\\(.)/g, '$1');
  return v.replace(/\s+/g, ' ').trim();
}

/** Url and title pairs printed by a step: small JSON-like objects, then markdown links. */
export function outputSources(text: string): Source[] {
  const out: Source[] = [];
  for (const obj of text.match(/\{[^{}]{0,4000}\}/g) ?? []) {
    const u = URL_KEY.exec(obj);
    const t = TITLE_KEY.exec(obj);
    if (!u || !t) continue;
    const url = quotedValue(u);
    const title = quotedValue(t);
    if (/^https?:\/\//i.test(url) && title) addSource(out, url, title);
  }
  for (const m of text.matchAll(/\[([^\]\n]{1,200})\]\((https?:\/\/[^\s)]+)/gi)) {
    const title = m[1]!.trim();
    if (title && !/^https?:/i.test(title)) addSource(out, m[2], title);
  }
  return out;
}

type Part = { type?: string; tool?: string; title?: string; text?: string; synthetic?: unknown; candidate?: unknown; state?: { input?: Record<string, unknown>; results?: unknown; urls?: unknown; output?: unknown; title?: unknown } };

export function toolSources(p: Part): Source[] {
  const out: Source[] = [];
  const input = p.state?.input ?? {};
  const st = p.state ?? {};
  if (p.tool === 'webfetch') {
    const title = typeof st.title === 'string' ? st.title : (p.title ?? '');
    addSource(out, input.url, title && !/^https?:/i.test(title) ? title : '');
    for (const u of Array.isArray(input.urls) ? input.urls : []) addSource(out, u);
  }
  if (p.tool === 'websearch' || p.tool === 'webfetch') {
    for (const r of Array.isArray(st.results) ? st.results : []) if (r && typeof r === 'object') addSource(out, (r as Source).url, (r as Source).title);
    for (const u of Array.isArray(st.urls) ? st.urls : []) addSource(out, u);
  }
  if (p.tool === 'code' && typeof input.code === 'string' && /web_search|web_extract/.test(input.code)) {
    const found: Source[] = [];
    for (const u of input.code.match(URL_RE) ?? []) addSource(found, u);
    const output = typeof st.output === 'string' ? st.output : '';
    found.push(...outputSources(output));
    for (const u of output.match(URL_RE) ?? []) addSource(found, u);
    out.push(...dedupeSources(found).slice(0, CODE_SOURCES_MAX));
  }
  return dedupeSources(out);
}

export function answerSources(text: string): Source[] {
  const m = /^#{1,4}[ \t]*Источники[ \t]*\r?\n/m.exec(text);
  if (!m) return [];
  const rest = text.slice(m.index + m[0].length);
  const out: Source[] = [];
  for (const l of rest.matchAll(/\[([^\]]{0,160})\]\((https?:\/\/[^\s)]+)/gi)) addSource(out, l[2], l[1]);
  for (const l of rest.matchAll(/(?:^|\s)(https?:\/\/[^\s)<]+)/gi)) addSource(out, l[1]);
  return dedupeSources(out);
}

export function sourcesOfParts(parts: Part[]): Source[] {
  const out: Source[] = [];
  for (const p of parts) if (p?.type === 'tool') out.push(...toolSources(p));
  for (const p of parts) if (p?.type === 'text' && p.text && !p.synthetic && !p.candidate) out.push(...answerSources(p.text));
  return dedupeSources(out);
}

type Chat = Pick<SessionState, 'parts' | 'order' | 'msgs' | 'partsOf'> & { liveParts?: Record<string, MessagePart> };

type PartsMap = Record<string, MessagePart>;

/** Where the chat's settled parts fall around the person's last message; one walk per change of its messages. */
interface Split {
  order: SessionState['order'];
  partsOf: SessionState['partsOf'];
  msgs: SessionState['msgs'];
  userCount: number;
  earlierIds: Set<string>;
  skip: Set<string>;
  /** the settled parts since the last message (and those of no message), in the parts map's order */
  currentIds: string[];
  earlierParts: Part[];
  earlierSources: Source[] | null;
}

const splits = new WeakMap<PartsMap, Split>();

function splitOf(s: Chat): Split {
  const hit = splits.get(s.parts);
  if (hit && hit.order === s.order && hit.partsOf === s.partsOf && hit.msgs === s.msgs) return hit;
  const order = s.order ?? [];
  let userCount = 0;
  let cut = -1;
  order.forEach((id, i) => {
    if (String(s.msgs[id]?.role ?? '').toLowerCase() !== 'user') return;
    userCount++;
    cut = i;
  });
  const earlierIds = new Set<string>();
  const skip = new Set<string>();
  for (let i = 0; i <= cut; i++) for (const pid of s.partsOf[order[i]!] ?? []) (i < cut ? earlierIds : skip).add(pid);
  const currentIds: string[] = [];
  const earlierParts: Part[] = [];
  for (const [pid, p] of Object.entries(s.parts)) {
    if (!p) continue;
    if (earlierIds.has(pid)) earlierParts.push(p as Part);
    else if (!skip.has(pid)) currentIds.push(pid);
  }
  const split: Split = { order: s.order, partsOf: s.partsOf, msgs: s.msgs, userCount, earlierIds, skip, currentIds, earlierParts, earlierSources: null };
  splits.set(s.parts, split);
  return split;
}

/**
 * The parts since the person's last message, and those before it; `earlier` is null when the
 * streamed overlay changes none of them, so the settled ones (`split.earlierParts`) stand.
 */
function partsAround(s: Chat): { split: Split; current: Part[]; earlier: Part[] | null } {
  const split = splitOf(s);
  const live = s.liveParts;
  const current = split.currentIds.map((id) => (live?.[id] ?? s.parts[id]) as Part);
  let earlier: Part[] | null = null;
  for (const [id, p] of Object.entries(live ?? {})) {
    if (!p) continue;
    if (split.earlierIds.has(id)) {
      // a step of an earlier request still streaming (a helper that outlived its turn)
      earlier ??= chatPartList(s).filter((_, i) => split.earlierIds.has(chatPartIds(s)[i]!)) as Part[];
      continue;
    }
    if (!(id in s.parts) && !split.skip.has(id)) current.push(p as Part);
  }
  return { split, current, earlier };
}

/** The parts since the person's last message, and those before it. */
export function splitPartsByLastAsk(s: Chat): { current: Part[]; earlier: Part[]; userCount: number } {
  const { split, current, earlier } = partsAround(s);
  return { current, earlier: earlier ?? split.earlierParts, userCount: split.userCount };
}

/** The pages of the current request, and those of earlier ones not found again; a delta re-reads its own request only. */
export function chatSources(s: Chat): { current: Source[]; earlier: Source[]; userCount: number } {
  const { split, current, earlier } = partsAround(s);
  const cur = sourcesOfParts(current);
  const keys = new Set(cur.map((x) => sourceKey(x.url)));
  const before = earlier ? sourcesOfParts(earlier) : (split.earlierSources ??= sourcesOfParts(split.earlierParts));
  return { current: cur, earlier: before.filter((x) => !keys.has(sourceKey(x.url))), userCount: split.userCount };
}

/** Sources seen during one request of a chat stay listed even when their steps leave the state. */
export function createSourcesCache(limit = 30) {
  const map = new Map<string, { userCount: number; items: Source[] }>();
  return {
    merge(sid: string, userCount: number, items: Source[]): Source[] {
      let e = map.get(sid);
      if (!e || userCount > e.userCount) {
        map.delete(sid);
        e = { userCount, items: [] };
        map.set(sid, e);
        while (map.size > limit) map.delete(map.keys().next().value!);
      }
      e.items = dedupeSources([...e.items, ...items]);
      return e.items;
    },
    size(sid: string, userCount: number): number {
      const e = map.get(sid);
      return e && userCount <= e.userCount ? e.items.length : 0;
    },
  };
}

export const sourcesCache = createSourcesCache(30);

export function sourceLabel({ url, title }: Source): { label: string; host: string | null } {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^www\./, '');
  } catch {
    host = url;
  }
  const t = title.trim();
  return t && t !== host && !/^https?:\/\//i.test(t) ? { label: t, host } : { label: host, host: null };
}
